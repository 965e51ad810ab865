/**
 * The app's components are written against React's API and drawn by Preact through its
 * compatibility layer: React's renderer was the largest and slowest piece of the start (its
 * module body alone held a slow phone's main thread for about 80 ms), and Preact's is a tenth of
 * its size. The build and the component tests resolve React's modules to the same renderer, so
 * what is tested is what ships.
 */
export const rendererAliases = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react$/, replacement: "preact/compat" },
];

/** Libraries that import React themselves: tests load them through the bundler so the aliases apply. */
export const REACT_LIBRARIES = [/@mui\//, /@emotion\//, /@tanstack\/react-virtual/, /react-transition-group/];
