// The sign-in page in its three modes, chosen by the query: offer, waiting and error.
"use strict";
const MODES = {
  offer: {
    heading: "Google won't sign in here",
    text: () => "Google blocks sign-in inside apps. Sign in with your browser and come back here.",
    primary: ["Sign in with your browser instead", "start"],
    secondary: ["Back to sign-in", "cancel"],
    showCode: false,
  },
  waiting: {
    heading: "Finish signing in in your browser",
    text: () => "Check that your browser shows this code, then approve it there.",
    primary: ["Open browser again", "reopen"],
    secondary: ["Cancel", "cancel"],
    showCode: true,
  },
  error: {
    heading: "Sign-in didn't finish",
    text: (query) => query.get("message") || "Sign-in could not be finished. Try again.",
    primary: ["Retry", "retry"],
    secondary: ["Back to sign-in", "cancel"],
    showCode: false,
  },
};

const query = new URLSearchParams(location.search);
const mode = MODES[query.get("mode") || "offer"] || MODES.offer;
const byId = (id) => document.getElementById(id);

byId("heading").textContent = mode.heading;
byId("text").textContent = mode.text(query);
const code = byId("code");
code.textContent = mode.showCode ? query.get("code") || "" : "";
code.hidden = !mode.showCode;

for (const [id, [label, action]] of [["primary", mode.primary], ["secondary", mode.secondary]]) {
  const button = byId(id);
  button.textContent = label;
  button.addEventListener("click", () => {
    if (window.orvanShell) window.orvanShell.signIn(action);
  });
}
byId("primary").focus();
