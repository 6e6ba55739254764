import { APP_PICKERS, answerColors, hostAddressSearch, readHostAddress } from "./host_address";
import {
  hostColorText,
  installHostStandin,
  STANDIN_MODES,
  type StandinControl,
  type StandinMode,
} from "./host_standin";

// The mode and colours live in the address, so a reload starts the app against them.
const address = readHostAddress(location.search);
installHostStandin({
  mode: address.mode,
  colors: address.colors.map(hostColorText),
  delayMs: address.delayMs,
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

document.addEventListener("DOMContentLoaded", () => {
  const inputs = [0, 1, 2, 3].map((i) => byId<HTMLInputElement>(`color${i}`));
  inputs.forEach((input, i) => {
    input.value = address.pickers[i] ?? "";
  });
  // A short answer is a case of its own, which the host sends as it is: the pickers it leaves
  // out are greyed and show the app's own colours, and Answer and Restart send only the others.
  const count = byId<HTMLSelectElement>("count");
  const counts = [0, 1, 2, 3, 4];
  const extra = address.colors.slice(inputs.length);
  if (extra.length > 0) counts.push(address.colors.length);
  for (const n of counts) {
    const name = n > inputs.length ? `${n}: these and ${extra.length} more from the address` : n;
    count.add(new Option(String(name), String(n)));
  }
  count.value = String(address.colors.length);
  const kept = byId<HTMLElement>("kept");
  const showCount = () => {
    const sent = Number(count.value);
    inputs.forEach((input, i) => {
      if (i >= sent && !input.disabled) input.value = APP_PICKERS[i] ?? input.value;
      input.disabled = i >= sent;
      input.title = i < sent ? "sent" : "not sent: the app keeps its own";
    });
    kept.hidden = sent >= inputs.length;
    kept.textContent =
      sent === 0
        ? "An empty list: the app keeps the colours it shows."
        : `${sent < 3 ? `Colours ${sent + 1}–4 are` : "Colour 4 is"} not sent: the app keeps what it shows there, its own until a palette comes.`;
  };
  showCount();
  count.addEventListener("change", showCount);
  const sentColors = () =>
    answerColors(
      inputs.map((input) => input.value),
      Number(count.value),
      address,
    );
  const modes = byId<HTMLSelectElement>("mode");
  for (const [value, name] of Object.entries(STANDIN_MODES)) modes.add(new Option(name, value));
  modes.value = address.mode;
  const delay = byId<HTMLInputElement>("delay");
  delay.value = String(address.delayMs);
  const notes = byId<HTMLUListElement>("notes");
  notes.replaceChildren(
    ...address.notes.map((note) =>
      Object.assign(document.createElement("li"), { textContent: note }),
    ),
  );
  notes.hidden = address.notes.length === 0;
  const control = Reflect.get(window, "hostStandin") as StandinControl | undefined;
  const status = byId<HTMLOutputElement>("status");
  const answer = byId<HTMLButtonElement>("answer");
  const restartButton = byId<HTMLButtonElement>("restart");
  const restart = (mode: StandinMode) => {
    location.search = hostAddressSearch(
      mode,
      sentColors(),
      mode === "late" ? delay.value : undefined,
    );
  };
  // The stand-in reads its mode once, when the app starts: a choice waits for the restart, and
  // the panel says so rather than seem to take it. Only the late mode reads the delay.
  const showMode = () => {
    const chosen = modes.value as StandinMode;
    byId<HTMLLabelElement>("late-by").hidden = chosen !== "late";
    restartButton.textContent =
      chosen === address.mode
        ? "Restart the app with this mode"
        : `Restart the app to apply "${STANDIN_MODES[chosen]}"`;
  };
  showMode();
  modes.addEventListener("change", showMode);
  // The app asks only twice, at start-up: once both calls are answered, new colours need a
  // new start, so the button offers one instead of answering nobody.
  const showStatus = () => {
    const waiting = control?.pendingIds.length ?? 0;
    const late = address.mode === "late" ? ` by ${address.delayMs} ms` : "";
    const calls = control ? `${control.calls.length} call(s), ${waiting} waiting` : "no calls";
    status.value = `Running: ${STANDIN_MODES[address.mode]}${late}; ${calls}`;
    answer.textContent =
      waiting > 0
        ? "Answer the waiting calls with these colours"
        : "No call waits: restart the app with these colours";
  };
  showStatus();
  setInterval(showStatus, 250);

  answer.addEventListener("click", () => {
    if (control !== undefined && control.pendingIds.length > 0) {
      control.answerPending(sentColors().map(hostColorText));
      // The replies arrive as tasks, as a host's do; the count changes once they have.
      setTimeout(showStatus);
    } else {
      restart("answer");
    }
  });
  restartButton.addEventListener("click", () => restart(modes.value as StandinMode));
});
