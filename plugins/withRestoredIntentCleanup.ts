import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

const TAG = 'tessaroon-restored-intent';
const begin = (part: string) => `// @generated begin ${TAG}-${part}`;
const end = (part: string) => `// @generated end ${TAG}-${part}`;

/** Where the intent's FCM message id lives: RNFirebase reads both (NativeRNFBTurboMessaging.java, getInitialNotification). */
const MESSAGE_ID_EXTRAS = ['google.message_id', 'message_id'];

const CALL = ['    ' + begin('call'), '    dropRestoredMessageId(savedInstanceState)', '    ' + end('call')].join('\n');

const MEMBERS = `
  ${begin('members')}
  /**
   * An activity restored into a new process (from Recents or the launcher, after Android killed the
   * app) comes back with the intent it was first started with. Had a notification's tap started it,
   * RNFirebase would hand that message to JavaScript as a launch message again, from the copy it
   * keeps in SharedPreferences. So the message id goes before React Native reads the intent. A
   * recreation inside a live process keeps it: the library hands each message over once there, and
   * JavaScript may not have read it yet.
   */
  private fun dropRestoredMessageId(savedInstanceState: Bundle?) {
    val launchIntent: Intent? = intent
    val fromHistory = launchIntent != null &&
      (launchIntent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0
    if ((savedInstanceState != null || fromHistory) && !activityCreatedInProcess) {
${MESSAGE_ID_EXTRAS.map((extra) => `      launchIntent?.removeExtra("${extra}")`).join('\n')}
    }
    activityCreatedInProcess = true
  }

  private companion object {
    /** Whether this process has created a MainActivity before. */
    var activityCreatedInProcess = false
  }
  ${end('members')}
`;

/** The start of the first line at or after `from` that matches `line`. */
function lineStart(contents: string, line: RegExp, from: number, what: string): number {
  const match = new RegExp(line.source, 'mg');
  match.lastIndex = from;
  const found = match.exec(contents);
  if (!found) throw new Error(`MainActivity.kt has no ${what} to add the restored-intent cleanup to.`);
  return found.index;
}

/** The generated MainActivity with the cleanup; applying it again changes nothing. */
export function addRestoredIntentCleanup(contents: string): string {
  if (contents.includes(begin('members'))) return contents;
  let result = contents;
  if (!/^import android\.content\.Intent$/m.test(result)) {
    const at = lineStart(result, /^import android\.os\.Bundle$/, 0, 'Bundle import');
    result = `${result.slice(0, at)}import android.content.Intent\n${result.slice(at)}`;
  }
  // In onCreate, before super.onCreate: React Native reads the intent from there on.
  const onCreate = lineStart(result, /^\s*override fun onCreate\(savedInstanceState: Bundle\?\)/, 0, 'onCreate');
  const superCall = lineStart(result, /^\s*super\.onCreate\(/, onCreate, 'super.onCreate call');
  result = `${result.slice(0, superCall)}${CALL}\n${result.slice(superCall)}`;
  // Before the class's closing brace, the file's last.
  const classEnd = result.lastIndexOf('}');
  return `${result.slice(0, classEnd).trimEnd()}\n${MEMBERS}}\n`;
}

/**
 * Android: a MainActivity restored into a new process drops the FCM message id from its old intent,
 * so a launch message already handled is not handled again.
 */
export const withRestoredIntentCleanup: ConfigPlugin = (config) =>
  withMainActivity(config, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') {
      throw new Error('The restored-intent cleanup is written for a Kotlin MainActivity.');
    }
    modConfig.modResults.contents = addRestoredIntentCleanup(modConfig.modResults.contents);
    return modConfig;
  });
