import ArrowBack from "@mui/icons-material/ArrowBack";
import { IconButton } from "@mui/material";
import { useLocation, useNavigate } from "react-router";

/** The app bar's back control: history back, or home when the screen was opened directly. */
export function BackButton() {
  const navigate = useNavigate();
  const location = useLocation();
  const back = () => {
    // "default" is the key of the entry the app was opened on: nothing of ours lies below it
    if (location.key === "default") navigate("/", { replace: true });
    else navigate(-1);
  };
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
      <ArrowBack />
    </IconButton>
  );
}
