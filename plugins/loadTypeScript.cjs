// Lets app.config.ts load our TypeScript config plugins. Under Jest (whose module wrapper gives each
// file `jest`), Jest compiles TypeScript itself, and tsx's hook, which it installs for the whole
// process, would outlive the test file that loaded the config and break the next test file in that
// worker ("URLSearchParams is not a constructor").
if (typeof jest === 'undefined') require('tsx/cjs');
