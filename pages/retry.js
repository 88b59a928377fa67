// The button of the offline and runner-error pages: the shell retries the runner and reloads the console.
"use strict";
const retry = document.getElementById("retry");
retry.addEventListener("click", () => {
  if (window.orvanShell) window.orvanShell.retry();
});
retry.focus();
