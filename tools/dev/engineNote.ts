import fs from 'node:fs';
import path from 'node:path';

// Run after `npm install`: on a Node older than the Firebase JS SDK asks for, npm has just printed a
// screenful of EBADENGINE warnings for it; one line below them says what they are.

const FIREBASE_APP = path.resolve(__dirname, '../../node_modules/@firebase/app/package.json');
/** A dev dependency, for the messaging emulator's server-SDK test; it and its Google packages ask for a newer Node too. */
const FIREBASE_ADMIN = path.resolve(__dirname, '../../node_modules/firebase-admin/package.json');

/** [major, minor, patch]; null for a range other than ">=x", ">=x.y" or ">=x.y.z". */
function minimumOf(range: string | undefined): number[] | null {
  const found = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range?.trim() ?? '');
  return found ? found.slice(1).map((part) => Number(part ?? 0)) : null;
}

const isBelow = (nodeVersion: string, range: string | undefined) => {
  const minimum = minimumOf(range);
  return minimum !== null && isOlder(nodeVersion.split('.').map(Number), minimum);
};

function isOlder(version: number[], than: number[]): boolean {
  const index = version.findIndex((part, at) => part !== than[at]);
  return index !== -1 && version[index] < than[index];
}

/** The note for this Node, or null when npm had nothing to warn about. */
export function engineNote(nodeVersion: string, firebaseRange: string | undefined, adminRange?: string): string | null {
  const firebase = isBelow(nodeVersion, firebaseRange);
  const admin = isBelow(nodeVersion, adminRange);
  if (!firebase && !admin) return null;
  const whose = [
    ...(firebase ? [`@firebase/* packages, which ask for Node ${firebaseRange}`] : []),
    ...(admin ? [`firebase-admin and the Google packages it brings, which ask for Node ${adminRange}`] : []),
  ];
  const why = [
    ...(firebase
      ? [
          `${admin ? 'The first are' : 'They are'} the Firebase JS SDK that @react-native-firebase/app brings along for other platforms; nothing here runs it ` +
            `under Node, so on Node ${nodeVersion} they are harmless.`,
        ]
      : []),
    ...(admin ? [`firebase-admin is a dev dependency for the messaging emulator's server-SDK test, which passes on Node ${nodeVersion}.`] : []),
  ];
  return `Note: the "npm warn EBADENGINE" lines above are for ${whose.join(', and for ')}. ${why.join(' ')}`;
}

if (require.main === module) {
  const nodeRangeOf = (packageJson: string): string | undefined => {
    try {
      return (JSON.parse(fs.readFileSync(packageJson, 'utf8')) as { engines?: { node?: string } }).engines?.node;
    } catch {
      // Not installed: npm warned about nothing of it.
      return undefined;
    }
  };
  const note = engineNote(process.versions.node, nodeRangeOf(FIREBASE_APP), nodeRangeOf(FIREBASE_ADMIN));
  if (note) console.log(note);
}
