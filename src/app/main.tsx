import { createRoot } from "react-dom/client";

// Placeholder entry; the shell replaces it.
createRoot(document.getElementById("root")!).render(<div>QUOVIX DESK</div>);
