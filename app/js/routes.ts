import type { Router } from "framework7/types";
import type { FrameworkReject, FrameworkResolve } from "../system/js/tarvo-router.ts";
import { TarvoRouter } from "../system/js/tarvo-router.ts";

/**
 * The route table of the main view: "/" is the shell document's own first page (the loading page);
 * every other URL is resolved by `TarvoRouter.load`, which picks the screen loader.
 */
export const routes: Router.RouteParameters[] = [
  { path: "/", url: "./index.html" },
  {
    path: "(.*)",
    async({ to, from, resolve, reject }) {
      TarvoRouter.load(to, from, resolve as FrameworkResolve, reject as FrameworkReject);
    },
  },
];
