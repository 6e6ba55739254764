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
  const showStatus = () => {
    status.value = control
      ? `${control.calls.length} call(s), ${control.pendingIds.length} waiting`
      : "no hostMessenger";
  };
  setInterval(showStatus, 250);

  byId<HTMLButtonElement>("answer").addEventListener("click", () => {
    control?.answerPending(inputs.map((input) => hostColorText(input.value)));
    showStatus();
  });
  byId<HTMLButtonElement>("restart").addEventListener("click", () => {
    const next = new URLSearchParams({
      mode: byId<HTMLSelectElement>("mode").value,
      colors: inputs.map((input) => input.value).join(","),
      delay: byId<HTMLInputElement>("delay").value,
    });
    location.search = next.toString();
  });
});
