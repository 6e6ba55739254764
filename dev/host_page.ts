import { readHostAddress } from "./host_address";
import { setUpPanel } from "./host_panel";
import { hostColorText, installHostStandin, type StandinControl } from "./host_standin";

// The mode and colours live in the address, so a reload starts the app against them.
const address = readHostAddress(location.search);
installHostStandin({
  mode: address.mode,
  colors: address.colors.map(hostColorText),
  delayMs: address.delayMs,
});

document.addEventListener("DOMContentLoaded", () => {
  const control = Reflect.get(window, "hostStandin") as StandinControl | undefined;
  const panel = setUpPanel(document, address, control, (search) => {
    location.search = search;
  });
  setInterval(panel.showStatus, 250);
});
