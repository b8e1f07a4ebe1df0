import { useLocation, useNavigate } from "react-router";

/** What the app bar's back control does: history back, or home when opened directly. */
export function useBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    // "default" is the key of the entry the app was opened on: nothing of ours lies below it
    if (location.key === "default") void navigate("/", { replace: true });
    else void navigate(-1);
  };
}
