import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import type { WebViewController } from '@webcontainer';

import { offerHomePageContainer, openInHomePage } from './homePageDebug';

function controller(
  outcome:
    | { kind: 'ok'; value: undefined }
    | { kind: 'failed'; failure: { kind: 'state'; message: string } },
) {
  const loadUrl = jest.fn(async (_url: string) => outcome);
  return { controller: { loadUrl } as unknown as WebViewController, loadUrl };
}

describe("the phone's address field in the home page's container", () => {
  beforeEach(() =>
    setPlatform({ ...createMemoryPlatform({ os: 'android' }), debugHandle: {} as never }),
  );

  it('is refused while no home page shows, and after it has gone', async () => {
    await expect(openInHomePage('http://127.0.0.1/sandbox/h5/a.html')).resolves.toMatchObject({
      kind: 'refused',
      reason: expect.stringMatching(/sign in first/),
    });
    const { controller: c } = controller({ kind: 'ok', value: undefined });
    const end = offerHomePageContainer(() => c);
    end();
    await expect(openInHomePage('http://127.0.0.1/a.html')).resolves.toMatchObject({
      kind: 'refused',
    });
  });

  it.each([
    [
      'http://127.0.0.1:8090/sandbox/h5/a.html?x=1',
      { kind: 'ok', value: undefined } as const,
      'opened',
    ],
    [
      'https://h5.orlivo.test/p',
      { kind: 'failed', failure: { kind: 'state', message: 'no view' } } as const,
      'refused',
    ],
  ])('loads %s through the container and reports %s', async (url, outcome, kind) => {
    const { controller: c, loadUrl } = controller(outcome);
    const end = offerHomePageContainer(() => c);
    await expect(openInHomePage(url)).resolves.toMatchObject({ kind });
    expect(loadUrl).toHaveBeenCalledWith(url);
    end();
  });

  it.each(['javascript:alert(1)', 'marvento://logout', '/relative'])('refuses %s', async (url) => {
    const { controller: c, loadUrl } = controller({ kind: 'ok', value: undefined });
    const end = offerHomePageContainer(() => c);
    await expect(openInHomePage(url)).resolves.toMatchObject({ kind: 'refused' });
    expect(loadUrl).not.toHaveBeenCalled();
    end();
  });
});
