import { readErrorDetails, type ErrorAnswer } from './protocol';

// A refused send as `npm run push` tells it: FCM's words, its error code and the fields at fault, and what to do next.

/** The option of `npm run push` that writes each field of the message. */
const OPTION_OF_FIELD: readonly (readonly [RegExp, string])[] = [
  [/^message\.token$/, '--token'],
  [/^message\.data\b/, '--data'],
  [/^message\.notification\.title$/, '--title'],
  [/^message\.notification\.body$/, '--body'],
];

const optionOf = (field: string | undefined) => OPTION_OF_FIELD.find(([pattern]) => field !== undefined && pattern.test(field))?.[1];

function nextStep(status: string | undefined, errorCode: string | null, options: readonly string[]): string {
  if (errorCode === 'UNREGISTERED') {
    return 'No device holds this token (any more): copy a current one from the tray page\'s device list, or leave out --token to send to the newest device.';
  }
  if (status === 'INVALID_ARGUMENT' || status === 'PAYLOAD_TOO_LARGE') {
    const what = options.length > 0 ? options.join(' and ') : 'the message';
    return `Change ${what} as FCM says and send again (npm run push -- --help lists the options).`;
  }
  return "The emulator's terminal (npm start's) says more.";
}

/** The lines to print for an answer that is not a message name. */
export function describeRefusal(httpStatus: number, answer: Partial<ErrorAnswer>): string[] {
  const { status, message = '(no message)', details } = answer.error ?? {};
  const { errorCode, fieldViolations } = readErrorDetails(details);
  const code = errorCode && errorCode !== status ? `, FCM error ${errorCode}` : '';
  const violations = fieldViolations.filter(({ field, description }) => field !== undefined || description !== message);
  return [
    `${httpStatus} ${status ?? 'error'}${code}: ${message}`,
    ...violations.map(({ field, description }) => `  ${field ?? 'request'}: ${description}`),
    nextStep(status, errorCode, [...new Set(fieldViolations.map(({ field }) => optionOf(field)).filter((option) => option !== undefined))]),
  ];
}
