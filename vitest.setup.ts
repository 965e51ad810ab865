// Component tests wait for real I/O (a scripted server, lazily loaded dialogs); on a loaded
// machine that can take longer than the testing library's one-second default.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/preact");
  configure({ asyncUtilTimeout: 5000 });
}

export {};
