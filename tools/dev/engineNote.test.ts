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

  it.each([
    ['20.20.2', '>=24.12.0', '>=22', /^Note: the "npm warn EBADENGINE" lines above are for @firebase\/\* packages, which ask for Node >=24\.12\.0, and for firebase-admin and the Google packages it brings, which ask for Node >=22\. The first .* harmless\. firebase-admin is a dev dependency/],
    ['22.13.0', '>=24.12.0', '>=22', /^Note: the "npm warn EBADENGINE" lines above are for @firebase\/\* packages, which ask for Node >=24\.12\.0\. They are [^]*harmless\.$/],
    ['20.20.2', undefined, '>=22', /^Note: the "npm warn EBADENGINE" lines above are for firebase-admin and the Google packages it brings, which ask for Node >=22\. firebase-admin is a dev dependency/],
  ])('on Node %s, with @firebase/* asking for %s and firebase-admin for %s, names the packages it warned about', (node, firebase, admin, note) => {
    expect(engineNote(node, firebase, admin)).toMatch(note);
  });

  it('says nothing on a Node that both accept', () => {
    expect(engineNote('24.12.0', '>=24.12.0', '>=22')).toBeNull();
  });
});

