import { useAppHistory } from "../navigation/navigation";

/** What the app bar's back control does: history back, or home when opened directly. */
export function useBack(): () => void {
  const history = useAppHistory();
  return () => {
    // nothing of ours lies below the entry the app was opened on
    if (history.atFirstEntry()) history.navigate("/", { replace: true });
    else history.back();
  };
}
