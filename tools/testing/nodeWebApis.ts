import vm from 'node:vm';

// The dev tools' Jest set-up. jest-expo's preset swaps in React Native's fetch and text decoder;
// these tests speak HTTP as Node and browsers do, so they take Node's own from the process's main context.
const nodeWebApis = vm.runInThisContext('({ fetch, TextDecoder })') as Pick<typeof globalThis, 'fetch' | 'TextDecoder'>;
Object.assign(globalThis, nodeWebApis);
