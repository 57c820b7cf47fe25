// Fixture pages at any address in headless Chromium: the page's own requests are answered from a
// table, so a reader sees a marketplace address without any network. Page scripts run in
// numbered isolated worlds, as the shell runs them.
import { Buffer } from 'node:buffer';
import type { AppWindow, DebuggerSession } from '../../desktop/platform/types.ts';
import { testPlatform } from './chromium.ts';

export interface FixtureAnswer {
  status?: number;
  contentType?: string;
  body: string;
}

export interface FixturePage {
  readonly window: AppWindow;
  /** Serves this answer at this address from now on. */
  serve(url: string, answer: FixtureAnswer | string): void;
  /** Loads the address (its answer must be served). */
  load(url: string): Promise<void>;
  /** Runs a page script in an isolated world (999 unless given) and answers its value. */
  run(source: string, world?: number): Promise<unknown>;
  /** Runs a script in the page's own world, for changing the fixture between reads. */
  evaluate(source: string): Promise<unknown>;
}

export interface FixtureBrowser {
  open(url?: string, html?: string): Promise<FixturePage>;
  close(): Promise<void>;
}

async function answerRequests(session: DebuggerSession, answers: Map<string, FixtureAnswer>): Promise<void> {
  session.on('Fetch.requestPaused', (params) => {
    const { requestId, request } = params as { requestId: string; request: { url: string } };
    const answer = answers.get(request.url.split('#')[0] ?? request.url);
    const body = Buffer.from(answer?.body ?? 'Not found').toString('base64');
    void session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer?.status ?? (answer ? 200 : 404),
        responseHeaders: [{ name: 'content-type', value: answer?.contentType ?? 'text/html; charset=utf-8' }],
        body,
      })
      .catch(() => {});
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}

export async function startFixtureBrowser(): Promise<FixtureBrowser> {
  const test = testPlatform();
  const session = await test.platform.defaultSession();
  return {
    async open(url, html) {
      const window = await session.createWindow({ width: 1280, height: 900 });
      const answers = new Map<string, FixtureAnswer>();
      await answerRequests(await window.page.attachDebugger(), answers);
      const page: FixturePage = {
        window,
        serve(address, answer) {
          answers.set(address, typeof answer === 'string' ? { body: answer } : answer);
        },
        load: (address) => window.page.load(address),
        run: (source, world = 999) => window.page.executeInWorld(world, source),
        evaluate: (source) => window.page.evaluate(source),
      };
      if (url !== undefined && html !== undefined) {
        page.serve(url, html);
        await page.load(url);
      }
      return page;
    },
    close: () => test.close(),
  };
}
