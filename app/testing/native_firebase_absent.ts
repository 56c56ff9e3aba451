// Jest has no native Firebase modules; tests reach messaging through fakes of our own interface.
export {};
