// The yardstick for the app's start: React drawing one heading, built and served like the app.
import { createRoot } from "react-dom/client";

function Page() {
  return <h1>Dazoved</h1>;
}

createRoot(document.getElementById("root")).render(<Page />);
