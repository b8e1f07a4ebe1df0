import { createContext, useContext, useMemo, type ReactNode } from "react";
import { Route, Router, Switch } from "wouter";
import type { AppHistory, MoveOptions } from "../platform/history";

/** A screen at a path of its own. */
export interface AppRoute {
  path: string;
  element: ReactNode;
}

const HistoryContext = createContext<AppHistory | null>(null);

/** The history the screens move through. */
export function useAppHistory(): AppHistory {
  const history = useContext(HistoryContext);
  if (!history) throw new Error("A screen was drawn outside the app's navigation");
  return history;
}

/** Opens a path on top of the current screen, or in its place. */
export function useNavigate(): (path: string, options?: MoveOptions) => void {
  return useAppHistory().navigate;
}

/** The state the current screen was opened with, or null. */
export function useEntryState(): unknown {
  return useAppHistory().useEntryState();
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The path of the route that takes every path no other route has. */
const ANY_PATH = "*";

/** A route's path matches itself only, letter case included; a trailing slash may follow. */
const exactPath = (path: string) => ({
  pattern: path === ANY_PATH ? /^/ : new RegExp(`^${escapeRegExp(path)}/?$`),
  keys: [] as string[],
});

/** The screen of the current entry of `history`, out of `routes`; else `unknown`, if given. */
export function Navigation(props: {
  history: AppHistory;
  routes: AppRoute[];
  unknown?: ReactNode;
}) {
  const { history } = props;
  const hook = useMemo(
    () => (): [string, AppHistory["navigate"]] => [history.usePath(), history.navigate],
    [history],
  );
  return (
    <HistoryContext.Provider value={history}>
      <Router hook={hook} parser={exactPath}>
        <Switch>
          {props.routes.map((route) => (
            <Route key={route.path} path={route.path}>
              {route.element}
            </Route>
          ))}
          <Route path={ANY_PATH}>{props.unknown}</Route>
        </Switch>
      </Router>
    </HistoryContext.Provider>
  );
}
