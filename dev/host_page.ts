import {
  hostColorText,
  installHostStandin,
  type StandinControl,
  type StandinMode,
} from "./host_standin";

// The mode and colours live in the address, so a reload starts the app against them.
const params = new URLSearchParams(location.search);
const mode = (params.get("mode") ?? "manual") as StandinMode;
const pickers = (params.get("colors") ?? "#ff3d00,#6200ea,#00bfa5,#ffd600").split(",");
const delayMs = Number(params.get("delay") ?? "3000");
installHostStandin({ mode, colors: pickers.map(hostColorText), delayMs });

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

document.addEventListener("DOMContentLoaded", () => {
  const inputs = [0, 1, 2, 3].map((i) => byId<HTMLInputElement>(`color${i}`));
  inputs.forEach((input, i) => {
    input.value = pickers[i] ?? "#000000";
  });
  byId<HTMLSelectElement>("mode").value = mode;
  byId<HTMLInputElement>("delay").value = String(delayMs);
  const control = Reflect.get(window, "hostStandin") as StandinControl | undefined;
  const status = byId<HTMLOutputElement>("status");
  const answer = byId<HTMLButtonElement>("answer");
  const restart = (next: { mode: string; colors: string[] }) => {
    location.search = new URLSearchParams({
      mode: next.mode,
      colors: next.colors.join(","),
      delay: byId<HTMLInputElement>("delay").value,
    }).toString();
  };
  // The app asks only twice, at start-up: once both calls are answered, new colours need a
  // new start, so the button offers one instead of answering nobody.
  const showStatus = () => {
    const waiting = control?.pendingIds.length ?? 0;
    status.value = control
      ? `${control.calls.length} call(s), ${waiting} waiting`
      : "no hostMessenger";
    answer.textContent =
      waiting > 0
        ? "Answer the waiting calls with these colours"
        : "No call waits: restart the app with these colours";
  };
  showStatus();
  setInterval(showStatus, 250);

  answer.addEventListener("click", () => {
    const colors = inputs.map((input) => input.value);
    if (control !== undefined && control.pendingIds.length > 0) {
      control.answerPending(colors.map(hostColorText));
      // The replies arrive as tasks, as a host's do; the count changes once they have.
      setTimeout(showStatus);
    } else {
      restart({ mode: "answer", colors });
    }
  });
  byId<HTMLButtonElement>("restart").addEventListener("click", () => {
    restart({
      mode: byId<HTMLSelectElement>("mode").value,
      colors: inputs.map((input) => input.value),
    });
  });
});
