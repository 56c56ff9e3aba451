import { engineNote } from './engineNote';

describe('the note after npm install', () => {
  it.each([
    ['20.20.2', '>=24.12.0'],
    ['24.3.0', '>=24.12.0'],
    ['24.11.9', '>=24.12.0'],
  ])('on Node %s, below %s, explains the EBADENGINE warnings', (node, range) => {
    expect(engineNote(node, range)).toContain(`the "npm warn EBADENGINE" lines above are for @firebase/* packages, which ask for Node ${range}`);
  });

  it.each([
    ['24.12.0', '>=24.12.0'],
    ['25.1.0', '>=24.12.0'],
    ['20.20.2', '^24 || ^26'],
    ['20.20.2', undefined],
  ])('on Node %s with %s says nothing', (node, range) => {
    expect(engineNote(node, range)).toBeNull();
  });
});
