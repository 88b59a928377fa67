#!/usr/bin/env node
// The orvan-runner command: the built entry runs on this process's arguments.
import "../dist/entry.js";
