import type { AppLog } from '../platform/log/types';
import type { LaunchScreen } from '../platform/launch_screen/types';
import type { MessagingClient, PushMessage, PushMessageHandler } from '../platform/messaging/types';
import type { LaunchOptions, UrlLauncher } from '../platform/launcher/types';

export class RecordingLog implements AppLog {
  readonly lines: string[] = [];
  write(text: string): void {
    this.lines.push(text);
  }
}

type LaunchAnswer = boolean | Error;

export class FakeLauncher implements UrlLauncher {
  readonly launches: { url: string; options: LaunchOptions }[] = [];
  private readonly answers: LaunchAnswer[] = [];

  /** Queues the answers of the next launches; after them every launch answers yes. */
  answerNext(...answers: LaunchAnswer[]): void {
    this.answers.push(...answers);
  }

  async launchUrl(url: string, options: LaunchOptions): Promise<boolean> {
    this.launches.push({ url, options });
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A messaging client whose every answer and message the test controls. */
export class FakeMessaging implements MessagingClient {
  initializeError?: Error;
  token: string | null = 'fake-token';
  calls: string[] = [];
  /** One answer for each initial-message request, in the order asked. */
  private readonly initialAnswers: ReturnType<typeof deferred<PushMessage | null>>[] = [];
  private readonly foreground: PushMessageHandler[] = [];
  private readonly opened: PushMessageHandler[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeError) throw this.initializeError;
  }
  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token;
  }
  getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    const answer = deferred<PushMessage | null>();
    this.initialAnswers.push(answer);
    return answer.promise;
  }
  onForegroundMessage(handler: PushMessageHandler): void {
    this.calls.push('onForegroundMessage');
    this.foreground.push(handler);
  }
  onMessageOpenedApp(handler: PushMessageHandler): void {
    this.calls.push('onMessageOpenedApp');
    this.opened.push(handler);
  }

  /** Answers the oldest initial-message request not yet answered. */
  answerInitialMessage(message: PushMessage | null): void {
    this.nextInitialAnswer().resolve(message);
  }
  failInitialMessage(error: Error): void {
    this.nextInitialAnswer().reject(error);
  }
  private nextInitialAnswer() {
    const answer = this.initialAnswers.shift();
    if (!answer) throw new Error('the app has not asked for the initial message');
    return answer;
  }
  emitForeground(message: PushMessage): void {
    this.foreground.forEach((handler) => handler(message));
  }
  emitOpened(message: PushMessage): void {
    this.opened.forEach((handler) => handler(message));
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeLaunchScreen implements LaunchScreen {
  state: 'auto' | 'held' | 'hidden' = 'auto';
  constructor(readonly hideAt: LaunchScreen['hideAt'] = 'layout') {}
  hold(): void {
    this.state = 'held';
  }
  hide(): void {
    this.state = 'hidden';
  }
}
