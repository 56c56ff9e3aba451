import fs from 'node:fs';
import path from 'node:path';

// Run after `npm install`: on a Node older than the Firebase JS SDK asks for, npm has just printed a
// screenful of EBADENGINE warnings for it; one line below them says what they are.

const FIREBASE_APP = path.resolve(__dirname, '../../node_modules/@firebase/app/package.json');

/** [major, minor, patch]; null for a range other than ">=x.y.z". */
function minimumOf(range: string | undefined): number[] | null {
  const found = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(range?.trim() ?? '');
  return found ? found.slice(1).map(Number) : null;
}

function isOlder(version: number[], than: number[]): boolean {
  const index = version.findIndex((part, at) => part !== than[at]);
  return index !== -1 && version[index] < than[index];
}

/** The note for this Node, or null when npm had nothing to warn about. */
export function engineNote(nodeVersion: string, firebaseRange: string | undefined): string | null {
  const minimum = minimumOf(firebaseRange);
  if (!minimum || !isOlder(nodeVersion.split('.').map(Number), minimum)) return null;
  return (
    `Note: the "npm warn EBADENGINE" lines above are for @firebase/* packages, which ask for Node ${firebaseRange}. ` +
    'They are the Firebase JS SDK that @react-native-firebase/app brings along for other platforms; nothing here runs it ' +
    `under Node, so on Node ${nodeVersion} they are harmless.`
  );
}

if (require.main === module) {
  let range: string | undefined;
  try {
    range = (JSON.parse(fs.readFileSync(FIREBASE_APP, 'utf8')) as { engines?: { node?: string } }).engines?.node;
  } catch {
    // Not installed: npm warned about nothing of it.
  }
  const note = engineNote(process.versions.node, range);
  if (note) console.log(note);
}
