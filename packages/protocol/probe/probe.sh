#!/bin/sh
# Prints one JSON snapshot of this computer: host, CPU and load, memory, disks,
# the busiest processes, listening TCP ports, tmux sessions, git repositories
# under the folders given as arguments, and the coding-agent programs.
#
#   probe.sh [folder ...]
#
# PROBE_TMUX_SOCKET names the tmux server to list (tmux -L); unset means the
# default server. Needs only the tools of a plain Debian or macOS install.
#
# Every text taken from the machine (file names, command lines, session names)
# goes through one escaper, so the output is valid JSON whatever bytes it
# meets; command lines and remote URLs lose their credentials first.

LC_ALL=C
export LC_ALL
PATH="${PATH:-/usr/bin:/bin}:/usr/sbin:/sbin"
export PATH
# git must look only at the folders named here and never ask for anything.
unset GIT_DIR GIT_WORK_TREE GIT_INDEX_FILE GIT_OBJECT_DIRECTORY GIT_COMMON_DIR
GIT_TERMINAL_PROMPT=0
GIT_OPTIONAL_LOCKS=0
export GIT_TERMINAL_PROMPT GIT_OPTIONAL_LOCKS

work=$(mktemp -d 2>/dev/null || mktemp -d -t orvanprobe) || {
  echo "probe.sh: cannot make a temporary folder" >&2
  exit 1
}
jobs_started=""
cleanup() {
  for job in $jobs_started; do kill "$job" 2>/dev/null; done
  wait
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM

# Runs a command with a time limit where the system has `timeout`.
bounded() {
  limit=$1
  shift
  if command -v timeout >/dev/null 2>&1; then
    timeout "$limit" "$@"
  else
    "$@"
  fi
}

# ---- The awk library: JSON strings and redaction ----
# Texts are read as bytes (LC_ALL=C). Valid UTF-8 is kept, any other byte
# becomes U+FFFD, controls, quotes and backslashes are escaped.
AWK_LIB='
BEGIN { for (i = 1; i < 256; i++) ORD[sprintf("%c", i)] = i }

function jstr(s,   out, i, n, c, o, need, lo, hi, k, o2, ok) {
  if (length(s) > 4096) s = substr(s, 1, 4096)
  out = ""
  n = length(s)
  for (i = 1; i <= n; i++) {
    c = substr(s, i, 1)
    o = ORD[c] + 0
    if (c == "\"") out = out "\\\""
    else if (c == "\\") out = out "\\\\"
    else if (c == "\n") out = out "\\n"
    else if (c == "\t") out = out "\\t"
    else if (o < 32 || o == 127) out = out sprintf("\\u%04x", o)
    else if (o < 128) out = out c
    else {
      need = 0; lo = 128; hi = 191
      if (o >= 194 && o <= 223) need = 1
      else if (o >= 224 && o <= 239) need = 2
      else if (o >= 240 && o <= 244) need = 3
      if (o == 224) lo = 160
      if (o == 237) hi = 159
      if (o == 240) lo = 144
      if (o == 244) hi = 143
      ok = need > 0 && i + need <= n
      for (k = 1; ok && k <= need; k++) {
        o2 = ORD[substr(s, i + k, 1)] + 0
        if (k == 1 && (o2 < lo || o2 > hi)) ok = 0
        if (k > 1 && (o2 < 128 || o2 > 191)) ok = 0
      }
      if (ok) { out = out substr(s, i, need + 1); i += need }
      else out = out "\\ufffd"
    }
  }
  return "\"" out "\""
}

function jstr_or_null(s) { return s == "" ? "null" : jstr(s) }

# A whole file as one text: its lines joined by line feeds.
function slurp(file,   line, s, n) {
  s = ""; n = 0
  while ((getline line < file) > 0) { s = (n++ ? s "\n" : "") line }
  close(file)
  return s
}

function count(x) { return (x ~ /^[0-9]+$/) ? x : 0 }
function decimal(x) { return (x ~ /^[0-9]+(\.[0-9]+)?$/ || x ~ /^\.[0-9]+$/) ? sprintf("%.2f", x) + 0 : 0 }

function secret_name(w) {
  w = tolower(w)
  return w ~ /(token|secret|passw|passphrase|api[-_]?key|access[-_]?key|private[-_]?key|credential|authorization|cookie)/ ||
    w ~ /^-*auth$/ || w ~ /[-_]auth$/
}
# An option whose value follows as the next word: --token abc, -password abc.
function secret_flag(w) { return w ~ /^-/ && index(w, "=") == 0 && secret_name(w) }
# A word after which the next one is a credential: Bearer abc, "Authorization:" abc.
function secret_lead(w,   l) {
  l = tolower(w)
  return secret_flag(w) || l == "bearer" || l == "basic" || l == "token" || (l ~ /:$/ && secret_name(w))
}
# An option whose value is user:password, as in curl -u.
function user_flag(w) { return w == "-u" || w == "--user" || w == "--proxy-user" || w == "-U" }
function hide_password(w,   p) { p = index(w, ":"); return p > 0 ? substr(w, 1, p) "***" : w }

# scheme://user:password@host becomes scheme://{repl}host.
function strip_userinfo(w, repl,   out, m, p) {
  out = ""
  while (match(w, "[A-Za-z][A-Za-z0-9+.-]*://[^/@ ]+@")) {
    m = substr(w, RSTART, RLENGTH)
    p = index(m, "://")
    out = out substr(w, 1, RSTART - 1) substr(m, 1, p + 2) repl
    w = substr(w, RSTART + RLENGTH)
  }
  return out w
}

# ?access_token=abc and &key=abc lose their values.
function strip_query(w,   out, m, p) {
  out = ""
  while (match(w, "[?&;][^=&#?; ]+=[^&#; ]*")) {
    m = substr(w, RSTART, RLENGTH)
    p = index(m, "=")
    if (secret_name(substr(m, 2, p - 2))) out = out substr(w, 1, RSTART - 1) substr(m, 1, p) "***"
    else out = out substr(w, 1, RSTART + RLENGTH - 1)
    w = substr(w, RSTART + RLENGTH)
  }
  return out w
}

# Well-known token shapes wherever they stand.
function strip_shapes(w,   out, before) {
  out = ""
  while (match(w, "(gh[pousr]_|github_pat_|glpat-|xox[abeprs]-|sk-|sk_live_|rk_live_|AKIA|ASIA|AIza|ya29[.]|npm_|hf_|orv_|eyJ)[A-Za-z0-9_.-]+")) {
    before = RSTART > 1 ? substr(w, RSTART - 1, 1) : ""
    if (RLENGTH >= 12 && before !~ /[A-Za-z0-9]/) out = out substr(w, 1, RSTART - 1) "***"
    else out = out substr(w, 1, RSTART + RLENGTH - 1)
    w = substr(w, RSTART + RLENGTH)
  }
  return out w
}

function redact_word(w,   p, name) {
  p = index(w, "=")
  if (p > 1) {
    name = substr(w, 1, p - 1)
    if (name !~ /[\/:?&]/ && secret_name(name)) return name "=***"
  }
  return strip_shapes(strip_query(strip_userinfo(w, "***@")))
}

# One argument: words split at blanks and line feeds, which are kept.
function redact_arg(a,   out, word, sep, lead, userlead) {
  out = ""; lead = 0; userlead = 0
  while (match(a, "[ \t\n]")) {
    word = substr(a, 1, RSTART - 1)
    sep = substr(a, RSTART, 1)
    a = substr(a, RSTART + 1)
    if (word == "") { out = out sep; continue }
    # "Authorization: Bearer abc": the scheme word stays, the value after it goes
    if (lead && tolower(word) ~ /^(bearer|basic)$/) { out = out word sep; continue }
    out = out (lead ? "***" : userlead ? hide_password(word) : redact_word(word)) sep
    lead = secret_lead(word)
    userlead = user_flag(word)
  }
  if (a != "") out = out (lead ? "***" : userlead ? hide_password(a) : redact_word(a))
  return out
}

# A command line whose arguments are separated by \001.
function redact_command(s,   n, args, i, out, lead, userlead, word) {
  sub(/\001+$/, "", s)
  n = split(s, args, "\001")
  out = ""; lead = 0; userlead = 0
  for (i = 1; i <= n; i++) {
    if (lead && args[i] != "") word = "***"
    else if (userlead) word = hide_password(args[i])
    else word = redact_arg(args[i])
    out = out (i > 1 ? " " : "") word
    lead = secret_lead(args[i])
    userlead = user_flag(args[i])
  }
  return out
}

# A remote URL without any user information or secret query values.
function redact_remote(u) {
  u = strip_userinfo(u, "")
  # user:password@host:path, the scp-like form with a password
  if (u !~ /:\/\// && match(u, "^[^@/:]+:[^@/]+@")) u = substr(u, RLENGTH + 1)
  return strip_shapes(strip_query(u))
}
'

# ---- Host ----
host_json() {
  os=""
  if [ -r /etc/os-release ]; then
    os=$(sed -n 's/^PRETTY_NAME=//p' /etc/os-release | head -n 1 | sed 's/^"//; s/"$//')
  elif command -v sw_vers >/dev/null 2>&1; then
    os="$(sw_vers -productName 2>/dev/null) $(sw_vers -productVersion 2>/dev/null)"
  fi
  [ -n "$os" ] || os=$(uname -s 2>/dev/null)
  printf '%s\n' "$(uname -n 2>/dev/null)" > "$work/host.name"
  printf '%s\n' "$os" > "$work/host.os"
  printf '%s\n' "$(uname -r 2>/dev/null)" > "$work/host.kernel"
  printf '%s\n' "$(uname -m 2>/dev/null)" > "$work/host.arch"
  awk -v w="$work" "$AWK_LIB"'BEGIN {
    printf "{\"hostname\":%s,\"os\":%s,\"kernel\":%s,\"arch\":%s}", jstr(slurp(w "/host.name")),
      jstr(slurp(w "/host.os")), jstr(slurp(w "/host.kernel")), jstr(slurp(w "/host.arch"))
  }'
}

# ---- CPU and memory ----
cpu_json() {
  cores=$(nproc 2>/dev/null || getconf _NPROCESSORS_ONLN 2>/dev/null || sysctl -n hw.ncpu 2>/dev/null)
  if [ -r /proc/loadavg ]; then
    loads=$(cat /proc/loadavg)
  else
    loads=$(sysctl -n vm.loadavg 2>/dev/null | tr -d '{}')
  fi
  # shellcheck disable=SC2086
  set -- $loads
  awk -v cores="$cores" -v l1="${1:-0}" -v l5="${2:-0}" -v l15="${3:-0}" "$AWK_LIB"'BEGIN {
    printf "{\"cores\":%s,\"load1\":%s,\"load5\":%s,\"load15\":%s}", count(cores), decimal(l1), decimal(l5), decimal(l15)
  }'
}

memory_json() {
  if [ -r /proc/meminfo ]; then
    awk "$AWK_LIB"'
      $1 == "MemTotal:" { total = $2 } $1 == "MemAvailable:" { avail = $2; has = 1 }
      $1 == "MemFree:" || $1 == "Buffers:" || $1 == "Cached:" { spare += $2 }
      END {
        if (!has) avail = spare
        printf "{\"totalBytes\":%.0f,\"availableBytes\":%.0f}", count(total) * 1024, count(avail) * 1024
      }' /proc/meminfo
  else
    total=$(sysctl -n hw.memsize 2>/dev/null)
    vm_stat 2>/dev/null | awk -v total="$total" "$AWK_LIB"'
      /page size of/ { for (i = 1; i <= NF; i++) if ($i ~ /^[0-9]+$/) page = $i }
      /^Pages (free|inactive|speculative):/ { v = $NF; sub(/\.$/, "", v); pages += v }
      END { printf "{\"totalBytes\":%.0f,\"availableBytes\":%.0f}", count(total), pages * (page ? page : 4096) }'
  fi
}

# ---- Disks: local file systems with room on them ----
disks_json() {
  bounded 5 df -P -k -l 2>/dev/null | awk "$AWK_LIB"'
    NR == 1 { next }
    {
      cap = 0
      for (i = 5; i <= NF; i++) if ($i ~ /^([0-9]+%|-)$/) { cap = i; break }
      if (cap == 0 || cap + 1 > NF) next
      mount = $(cap + 1)
      for (i = cap + 2; i <= NF; i++) mount = mount " " $i
      fs = $1
      total = $(cap - 3); used = $(cap - 2)
      if (total !~ /^[0-9]+$/ || total == 0) next
      if (fs ~ /^(tmpfs|devtmpfs|udev|shm|none|devfs|overlay-tmp)$/ || fs ~ /^map /) next
      if (mount ~ /^\/(proc|sys|dev|run)(\/|$)/) next
      if (seen[mount]++) next
      printf "%s{\"mount\":%s,\"totalBytes\":%.0f,\"usedBytes\":%.0f}", (n++ ? "," : ""), jstr(mount), total * 1024, count(used) * 1024
    }'
}

# The command line of a process into a file, arguments separated by \001.
command_line() { # pid file
  if [ -r "/proc/$1/cmdline" ]; then
    tr '\000' '\001' < "/proc/$1/cmdline" > "$2" 2>/dev/null
    if [ ! -s "$2" ]; then
      # kernel threads have no command line, only a name
      comm=$(cat "/proc/$1/comm" 2>/dev/null) && [ -n "$comm" ] && printf '[%s]\n' "$comm" > "$2"
    fi
  else
    ps -p "$1" -o args= > "$2" 2>/dev/null
  fi
}

# ---- The busiest processes ----
processes_json() {
  ps -A -o pid= -o pcpu= -o rss= 2>/dev/null | sort -k2,2nr -k3,3nr | head -n 20 > "$work/ps"
  : > "$work/ps.list"
  while read -r pid pcpu rss; do
    case $pid in '' | *[!0-9]*) continue ;; esac
    [ "$pid" = "$$" ] && continue
    command_line "$pid" "$work/ps.$pid"
    [ -s "$work/ps.$pid" ] || continue
    printf '%s %s %s\n' "$pid" "$pcpu" "$rss" >> "$work/ps.list"
  done < "$work/ps"
  awk -v w="$work" "$AWK_LIB"'
    NR > 15 { exit }
    {
      printf "%s{\"pid\":%s,\"command\":%s,\"cpuPercent\":%s,\"memBytes\":%.0f}", (NR > 1 ? "," : ""), count($1),
        jstr(redact_command(slurp(w "/ps." $1))), decimal($2), count($3) * 1024
    }' "$work/ps.list"
}

# ---- Listening TCP ports ----
# Lines of "port address pid" (pid "-" when this user may not see it) into $work/ports.
ports_linux() {
  awk '
    function hex(h,   i, v) { v = 0; h = tolower(h); for (i = 1; i <= length(h); i++) v = v * 16 + index("0123456789abcdef", substr(h, i, 1)) - 1; return v }
    function v4(h) { return hex(substr(h, 7, 2)) "." hex(substr(h, 5, 2)) "." hex(substr(h, 3, 2)) "." hex(substr(h, 1, 2)) }
    function v6(h,   g, i, w, best, bl, run, rs, out) {
      # four little-endian 32-bit words, each printed as two groups
      for (i = 0; i < 4; i++) {
        w = substr(h, i * 8 + 1, 8)
        g[i * 2] = hex(substr(w, 7, 2) substr(w, 5, 2))
        g[i * 2 + 1] = hex(substr(w, 3, 2) substr(w, 1, 2))
      }
      best = -1; bl = 0; run = 0
      for (i = 0; i < 8; i++) {
        if (g[i] == 0) { if (run == 0) rs = i; run++; if (run > bl) { bl = run; best = rs } } else run = 0
      }
      out = ""
      for (i = 0; i < 8; i++) {
        if (bl > 1 && i == best) { out = out "::"; i += bl - 1; continue }
        out = out ((out == "" || out ~ /:$/) ? "" : ":") sprintf("%x", g[i])
      }
      return out
    }
    $4 == "0A" {
      split($2, a, ":")
      addr = length(a[1]) == 8 ? v4(a[1]) : v6(a[1])
      key = hex(a[2]) " " addr
      if (!(key in seen)) { seen[key] = 1; print key, $10 }
    }' /proc/net/tcp /proc/net/tcp6 2>/dev/null > "$work/listen"
  [ -s "$work/listen" ] || return 0
  # socket inodes to the processes that hold them, for processes this user may read
  ls -l /proc/[0-9]*/fd 2>/dev/null | awk '
    /^\/proc\/[0-9]+\/fd:$/ { split($0, p, "/"); pid = p[3]; next }
    /socket:\[/ { s = $NF; gsub(/[^0-9]/, "", s); if (!(s in owner)) owner[s] = pid; print s, owner[s] }' > "$work/inodes"
  awk 'NR == FNR { owner[$1] = $2; next } { print $1, $2, (($3 in owner) ? owner[$3] : "-") }' \
    "$work/inodes" "$work/listen" > "$work/ports"
}

ports_lsof() {
  bounded 5 lsof -nP -iTCP -sTCP:LISTEN -Fpn 2>/dev/null | awk '
    /^p/ { pid = substr($0, 2) }
    /^n/ {
      n = substr($0, 2); i = length(n)
      while (i > 0 && substr(n, i, 1) != ":") i--
      addr = substr(n, 1, i - 1); port = substr(n, i + 1)
      gsub(/^\[|\]$/, "", addr)
      if (addr == "*") addr = "0.0.0.0"
      key = port " " addr
      if (!(key in seen)) { seen[key] = 1; print port, addr, pid }
    }' > "$work/ports"
}

ports_json() {
  : > "$work/ports"
  if [ -r /proc/net/tcp ]; then ports_linux; elif command -v lsof >/dev/null 2>&1; then ports_lsof; fi
  : > "$work/ports.list"
  while read -r port addr pid; do
    case $pid in '' | *[!0-9]*) pid="-" ;; esac
    if [ "$pid" != "-" ]; then
      [ -f "$work/ps.$pid" ] || command_line "$pid" "$work/ps.$pid"
      if [ -r "/proc/$pid/cwd" ] || [ -d "/proc/$pid" ]; then
        readlink "/proc/$pid/cwd" > "$work/cwd.$pid" 2>/dev/null
      else
        bounded 5 lsof -a -p "$pid" -d cwd -Fn 2>/dev/null | sed -n 's/^n//p' | head -n 1 > "$work/cwd.$pid"
      fi
    fi
    printf '%s %s %s\n' "$port" "$addr" "$pid" >> "$work/ports.list"
  done < "$work/ports"
  awk -v w="$work" "$AWK_LIB"'
    {
      pid = $3; command = "null"; cwd = "null"
      if (pid != "-") {
        c = slurp(w "/ps." pid); if (c != "") command = jstr(redact_command(c))
        d = slurp(w "/cwd." pid); if (d != "") cwd = jstr(d)
      }
      printf "%s{\"port\":%s,\"address\":%s,\"pid\":%s,\"command\":%s,\"cwd\":%s}", (NR > 1 ? "," : ""), count($1),
        jstr($2), (pid == "-" ? "null" : count(pid)), command, cwd
    }' "$work/ports.list"
}

# ---- tmux sessions of the named server ----
# tmux prints each session on one line, with control characters replaced, so
# every figure is asked for separately and joined by the session id.
tmux_list() { # format
  if [ -n "${PROBE_TMUX_SOCKET:-}" ]; then
    bounded 5 tmux -L "$PROBE_TMUX_SOCKET" list-sessions -F "$1" 2>/dev/null
  else
    bounded 5 tmux list-sessions -F "$1" 2>/dev/null
  fi
}

tmux_json() {
  command -v tmux >/dev/null 2>&1 || return 0
  tmux_list '#{session_id} #{session_windows} #{session_attached} #{session_name}' > "$work/tmux.sessions" || return 0
  tmux_list '#{session_id} #{pane_current_path}' > "$work/tmux.cwd"
  tmux_list '#{session_id} #{pane_current_command}' > "$work/tmux.command"
  awk -v w="$work" "$AWK_LIB"'
    function rest(line, fields,   i) {
      for (i = 0; i < fields; i++) { if (!match(line, / /)) return ""; line = substr(line, RSTART + 1) }
      return line
    }
    BEGIN {
      while ((getline line < (w "/tmux.cwd")) > 0) { split(line, f, " "); cwd[f[1]] = rest(line, 1) }
      while ((getline line < (w "/tmux.command")) > 0) { split(line, f, " "); command[f[1]] = rest(line, 1) }
    }
    $1 ~ /^[$][0-9]+$/ {
      id = $1
      printf "%s{\"name\":%s,\"windows\":%s,\"attached\":%s,\"cwd\":%s,\"command\":%s}", (n++ ? "," : ""),
        jstr(rest($0, 3)), count($2), (count($3) > 0 ? "true" : "false"), jstr_or_null(cwd[id]), jstr_or_null(command[id])
    }' "$work/tmux.sessions"
}

# ---- git repositories under the roots ----
# Runs once per batch of .git entries that find hands over; $1 is the work folder.
REPO_BATCH='
work=$1; shift
limit=""
command -v timeout >/dev/null 2>&1 && limit="timeout 10"
found=$(wc -l < "$work/repos.list")
i=0
for entry in "$@"; do
  i=$((i + 1))
  [ $((found + i)) -gt 200 ] && break
  (
    repo=${entry%/.git}
    stem="$work/repo.$$.$i"
    printf "%s\n" "$repo" > "$stem.path"
    git -C "$repo" symbolic-ref --short -q HEAD > "$stem.branch" 2>/dev/null
    url=$(git -C "$repo" config --get remote.origin.url 2>/dev/null) || {
      remote=$(git -C "$repo" remote 2>/dev/null | head -n 1)
      url=""
      [ -n "$remote" ] && url=$(git -C "$repo" config --get "remote.$remote.url" 2>/dev/null)
    }
    printf "%s\n" "$url" > "$stem.remote"
    dirty=false
    if [ -n "$($limit git -C "$repo" -c core.fsmonitor=false status --porcelain 2>/dev/null | head -n 1)" ]; then
      dirty=true
    fi
    # one short line per repository: appends of this size do not interleave
    printf "%s %s\n" "$stem" "$dirty" >> "$work/repos.list"
  ) &
  [ $((i % 8)) -eq 0 ] && wait
done
wait
'

repos_json() {
  : > "$work/repos.list"
  for root in "$@"; do
    # a folder named like an option must not reach find as one
    case $root in /*) ;; *) root="./$root" ;; esac
    [ -d "$root" ] || continue
    bounded 20 find "$root" -maxdepth 4 \
      \( -name node_modules -o -name .cache -o -name vendor -o -name target \) -prune \
      -o -name .git -prune -exec sh -c "$REPO_BATCH" sh "$work" {} + 2>/dev/null
  done
  awk -v w="$work" "$AWK_LIB"'
    {
      path = slurp($1 ".path")
      if (seen[path]++ || n >= 500) next
      printf "%s{\"path\":%s,\"branch\":%s,\"remote\":%s,\"dirty\":%s}", (n++ ? "," : ""), jstr(path),
        jstr_or_null(slurp($1 ".branch")), jstr_or_null(redact_remote(slurp($1 ".remote"))), ($2 == "true" ? "true" : "false")
    }' "$work/repos.list"
}

# ---- Coding-agent programs: version and sign-in, in the background ----
cli_probe() { # name
  bin=$(command -v "$1" 2>/dev/null) || return 0
  bounded 10 "$bin" --version < /dev/null > "$work/cli.$1.version" 2>/dev/null
  case $1 in
    claude) bounded 10 "$bin" auth status --json < /dev/null > "$work/cli.$1.auth" 2>/dev/null ;;
    codex) bounded 10 "$bin" login status < /dev/null > "$work/cli.$1.auth" 2>&1 ;;
    opencode) bounded 10 "$bin" auth list < /dev/null > "$work/cli.$1.auth" 2>&1 ;;
  esac
  : > "$work/cli.$1.found"
}

clis_json() {
  for name in claude codex opencode; do
    if [ -e "$work/cli.$name.found" ]; then found=1; else found=0; fi
    awk -v w="$work" -v name="$name" -v found="$found" "$AWK_LIB"'BEGIN {
      version = "null"; logged = "null"
      if (found) {
        v = slurp(w "/cli." name ".version")
        if (match(v, /[0-9]+\.[0-9]+[0-9A-Za-z.+-]*/)) version = jstr(substr(v, RSTART, RLENGTH))
        else if (v != "") { sub(/\n.*/, "", v); version = jstr(substr(v, 1, 80)) }
        a = slurp(w "/cli." name ".auth"); gsub(/\033\[[0-9;]*[A-Za-z]/, "", a); l = tolower(a)
        if (name == "claude") {
          if (a ~ /"loggedIn"[ \t\n]*:[ \t\n]*true/) logged = "true"
          else if (a ~ /"loggedIn"[ \t\n]*:[ \t\n]*false/) logged = "false"
        } else if (name == "codex") {
          if (l ~ /not logged in/) logged = "false"
          else if (l ~ /logged in/) logged = "true"
        } else if (match(l, /[0-9]+[ \t]+credentials?/)) {
          logged = (substr(l, RSTART, RLENGTH) + 0 > 0) ? "true" : "false"
        }
      }
      printf "%s{\"name\":%s,\"version\":%s,\"loggedIn\":%s}", (name == "claude" ? "" : ","), jstr(name), version, logged
    }'
  done
}

for name in claude codex opencode; do
  cli_probe "$name" &
  jobs_started="$jobs_started $!"
done

taken=$(date +%s 2>/dev/null)
case $taken in '' | 0* | *[!0-9]*) taken_ms=0 ;; *) taken_ms="${taken}000" ;; esac
host=$(host_json)
cpu=$(cpu_json)
memory=$(memory_json)
disks=$(disks_json)
processes=$(processes_json)
ports=$(ports_json)
tmux=$(tmux_json)
repos=$(repos_json "$@")
wait
jobs_started=""
clis=$(clis_json)

# A section that could not be read still leaves a well-formed record.
[ -n "$host" ] || host='{"hostname":"","os":"","kernel":"","arch":""}'
[ -n "$cpu" ] || cpu='{"cores":0,"load1":0,"load5":0,"load15":0}'
[ -n "$memory" ] || memory='{"totalBytes":0,"availableBytes":0}'

printf '{"v":1,"takenAt":%s,"host":%s,"cpu":%s,"memory":%s,"disks":[%s],"processes":[%s],"ports":[%s],"tmux":[%s],"repos":[%s],"clis":[%s]}\n' \
  "$taken_ms" "$host" "$cpu" "$memory" "$disks" "$processes" "$ports" "$tmux" "$repos" "$clis"
