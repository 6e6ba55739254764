import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_PICKERS, readHostAddress } from "../dev/host_address";
import { type PanelDocument, setUpPanel } from "../dev/host_panel";
import { hostColorText, STANDIN_MODES, type StandinControl } from "../dev/host_standin";

const PAGE = readFileSync(resolve(import.meta.dirname, "../dev/host.html"), "utf8");

/** Only what the panel touches of an element; a select's value is kept as set. */
class FakeElement extends EventTarget {
  value = "";
  text = "";
  title = "";
  disabled = false;
  textContent = "";
  children: FakeElement[] = [];
  constructor(public hidden = false) {
    super();
  }
  append(...children: FakeElement[]) {
    this.children.push(...children);
  }
  replaceChildren(...children: FakeElement[]) {
    this.children = children;
  }
}

/** The elements with an id in dev/host.html, as they are before its script runs. */
function panelDocument() {
  const elements = new Map<string, FakeElement>();
  for (const [, attributes = ""] of PAGE.matchAll(/<\w+\s([^>]*\bid="[^"]+"[^>]*)>/g)) {
    const id = /\bid="([^"]+)"/.exec(attributes)?.[1] ?? "";
    elements.set(id, new FakeElement(/(?:^|\s)hidden\b/.test(attributes)));
  }
  const doc = {
    getElementById: (id: string) => elements.get(id) ?? null,
    createElement: () => new FakeElement(),
  } as unknown as PanelDocument;
  const get = (id: string) => {
    const element = elements.get(id);
    if (element === undefined) throw new Error(`dev/host.html has no #${id}`);
    return element;
  };
  return { doc, get };
}

/** The panel at this address, against a stand-in with these calls waiting (none: no object). */
function openPanel(search: string, waiting?: number[]) {
  const { doc, get } = panelDocument();
  const answered: string[][] = [];
  const control: StandinControl | undefined =
    waiting === undefined
      ? undefined
      : {
          calls: [],
          pendingIds: waiting,
          repliedAt: [],
          firstReply: Promise.resolve(),
          answerPending: (colors) => answered.push(colors),
          deliver: () => {},
        };
  const restarts: URLSearchParams[] = [];
  setUpPanel(doc, readHostAddress(search), control, (next) =>
    restarts.push(new URLSearchParams(next)),
  );
  const pickers = () => [0, 1, 2, 3].map((i) => get(`color${i}`));
  const choose = (id: string, value: string) => {
    get(id).value = value;
    get(id).dispatchEvent(new Event("change"));
  };
  const click = (id: string) => get(id).dispatchEvent(new Event("click"));
  return { get, pickers, choose, click, answered, restarts };
}

describe("the stand-in page's panel", () => {
  it("keeps the colours picked while fewer are sent, and sends them again once raised", () => {
    const panel = openPanel("", [1, 2]);
    panel.pickers().forEach((picker, i) => {
      picker.value = `#00000${i + 1}`;
    });
    panel.choose("count", "2");
    expect(panel.pickers().map((p) => [p.value, p.disabled])).toEqual([
      ["#000001", false],
      ["#000002", false],
      [APP_PICKERS[2], true],
      [APP_PICKERS[3], true],
    ]);
    expect(panel.get("kept").hidden).toBe(false);
    panel.choose("count", "0");
    panel.choose("count", "4");
    expect(panel.pickers().map((p) => [p.value, p.disabled])).toEqual(
      ["#000001", "#000002", "#000003", "#000004"].map((value) => [value, false]),
    );
    expect(panel.get("kept").hidden).toBe(true);
    panel.click("answer");
    expect(panel.answered).toEqual([
      ["#000001", "#000002", "#000003", "#000004"].map(hostColorText),
    ]);
  });

  it("shows the app's own colours where a short address sends none, until a pick is made", () => {
    const panel = openPanel("?colors=%23ff0000", [1]);
    panel.choose("count", "3");
    expect(panel.pickers().map((p) => p.value)).toEqual(["#ff0000", ...APP_PICKERS.slice(1)]);
  });

  // With no call waiting, the answer button starts the app again answering at once: its label
  // must say so whenever that is another mode than the one running.
  it.each([
    { search: "?mode=absent", waiting: undefined },
    { search: "?mode=error", waiting: [] },
    { search: "?mode=notImplemented", waiting: [] },
    { search: "?mode=badElement", waiting: [] },
    { search: "?mode=manual", waiting: [] },
    { search: "?mode=late", waiting: [] },
    { search: "?mode=answer", waiting: [] },
  ])(
    "with no call waiting in $search, the answer button says the mode it restarts in",
    ({ search, waiting }) => {
      const panel = openPanel(`${search}&colors=%23ff0000,%2300ff00`, waiting);
      const label = panel.get("answer").textContent;
      panel.click("answer");
      expect(panel.answered).toEqual([]);
      expect(panel.restarts.map((next) => [next.get("mode"), next.get("colors")])).toEqual([
        ["answer", "#ff0000,#00ff00"],
      ]);
      expect(label).toMatch(/^No call waits: restart the app with these colours/);
      if (search !== "?mode=answer") expect(label).toContain(`"${STANDIN_MODES.answer}"`);
    },
  );

  it("says what it did with an address it could not take as it is", () => {
    const panel = openPanel("?mode=answer&mode=error&colours=%23ff0000", []);
    expect(panel.get("notes").hidden).toBe(false);
    expect(panel.get("notes").children.map((note) => note.textContent)).toEqual([
      expect.stringMatching(/^mode= is given 2 times: the first, "answer", counts/),
      expect.stringMatching(/^colours= is not read here/),
    ]);
    expect(panel.get("status").value).toMatch(`Running: ${STANDIN_MODES.answer};`);
    expect(openPanel("?mode=answer", []).get("notes").hidden).toBe(true);
  });
});
