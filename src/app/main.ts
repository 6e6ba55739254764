import { AppRoot, runApp } from "../toolkit/components/app_root";
import { type Component, StatelessComponent } from "../toolkit/components/component";
import { createBrowserBinding } from "../toolkit/web/browser";
import { ANIMATED_VELVOR_VIEW } from "./animated_velvor_view";

/** The application root: one route, the gradient screen. */
export class MyApp extends StatelessComponent {
  build(): Component {
    return new AppRoot({
      routes: { "/": () => ANIMATED_VELVOR_VIEW },
      initialRoute: "/",
      showDebugBanner: false,
    });
  }
}

/** The program entry: starts the toolkit with the application root. */
export function main(): void {
  runApp(new MyApp(), createBrowserBinding());
}

// Started only on a page; tests import this module for its classes.
if (typeof window !== "undefined") main();
