// Imported by main.tsx ahead of the first screen's code: its chunk holds every library that screen
// uses, so they are evaluated before, and apart from, the app's own modules. A library bundled
// from CommonJS runs its module body where it is first imported: React's renderer (the largest
// piece of the start) is imported here, and the first screen takes it from here, so that it runs
// in this chunk's task and not in the first screen's.
export { createRoot } from "react-dom/client";
