import { APP_PICKERS, answerColors, type HostAddress, hostAddressSearch } from "./host_address";
import {
  hostColorText,
  STANDIN_MODES,
  type StandinControl,
  type StandinMode,
} from "./host_standin";

/** The part of a document the panel uses: the page's own, or a small stand-in in a test. */
export type PanelDocument = Pick<Document, "getElementById" | "createElement">;

export interface Panel {
  /** Shows how many calls the app made and how many wait, and what the answer button does. */
  showStatus(): void;
}

/**
 * Wires the panel of dev/host.html to the stand-in it installed: `restartWith` starts the app
 * again at the address search it is given.
 */
export function setUpPanel(
  doc: PanelDocument,
  address: HostAddress,
  control: StandinControl | undefined,
  restartWith: (search: string) => void,
): Panel {
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`The panel has no #${id}.`);
    return element as T;
  };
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
    count.append(
      Object.assign(doc.createElement("option"), { text: String(name), value: String(n) }),
    );
  }
  count.value = String(address.colors.length);
  const kept = byId<HTMLElement>("kept");
  // What each picker held when it was greyed, so that raising the count brings the pick back.
  const picked: string[] = [];
  const showCount = () => {
    const sent = Number(count.value);
    inputs.forEach((input, i) => {
      const left = i >= sent;
      if (left && !input.disabled) {
        picked[i] = input.value;
        input.value = APP_PICKERS[i] ?? input.value;
      } else if (!left && input.disabled) {
        input.value = picked[i] ?? input.value;
      }
      input.disabled = left;
      input.title = left ? "not sent: the app keeps its own" : "sent";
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
  for (const [value, name] of Object.entries(STANDIN_MODES)) {
    modes.append(Object.assign(doc.createElement("option"), { text: name, value }));
  }
  modes.value = address.mode;
  const delay = byId<HTMLInputElement>("delay");
  delay.value = String(address.delayMs);
  const notes = byId<HTMLUListElement>("notes");
  notes.replaceChildren(
    ...address.notes.map((note) => Object.assign(doc.createElement("li"), { textContent: note })),
  );
  notes.hidden = address.notes.length === 0;
  const status = byId<HTMLOutputElement>("status");
  const answer = byId<HTMLButtonElement>("answer");
  const restartButton = byId<HTMLButtonElement>("restart");
  const restart = (mode: StandinMode) => {
    restartWith(hostAddressSearch(mode, sentColors(), mode === "late" ? delay.value : undefined));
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
  // The app asks only twice, at start-up: once both calls are answered, or in a mode that
  // answers none, new colours need a new start that answers them, so the button offers one
  // instead of answering nobody, and names the mode that start switches to.
  const showStatus = () => {
    const waiting = control?.pendingIds.length ?? 0;
    const late = address.mode === "late" ? ` by ${address.delayMs} ms` : "";
    const calls = control ? `${control.calls.length} call(s), ${waiting} waiting` : "no calls";
    status.value = `Running: ${STANDIN_MODES[address.mode]}${late}; ${calls}`;
    answer.textContent =
      waiting > 0
        ? "Answer the waiting calls with these colours"
        : address.mode === "answer"
          ? "No call waits: restart the app with these colours"
          : `No call waits: restart the app with these colours, in "${STANDIN_MODES.answer}" mode`;
  };
  showStatus();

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
  return { showStatus };
}
