/*
 * Checks the integrations panel, the profile editor and the probe line formatter without a
 * network. Two helpers render a component over a client made of mocks and hand the mocks back, so
 * a test can act as the rider, then compare what the screen shows with the calls that were
 * recorded. Tests that depend on when a profile arrives render the editor themselves, because they
 * need to rerender the same instance with new props. The formatter is called directly with fixed
 * values.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudClient, CloudProfile, IntegrationProvider } from './cloud-client.ts';
import { CloudHttpError } from './cloud-client.ts';
import { IntegrationsPanel } from './IntegrationsPanel.tsx';
import { ProfileEditor } from './ProfileEditor.tsx';
import { probeLine } from './RealtimePingPanel.tsx';

// Single-match queries such as getByRole throw when two elements match, so a component left
// mounted by one test would break the next.
afterEach(cleanup);

/**
 * The base is a ready provider without a connection. The given fields are spread last and win, so
 * an empty object yields the "not connected" case.
 */
const provider = (fields: Partial<IntegrationProvider>): IntegrationProvider => ({
  id: 'strava',
  displayName: 'Strava',
  description: 'Rides and runs',
  ready: true,
  connection: null,
  ...fields,
});

const config = { baseUrl: 'https://c.example', token: 't' };

/**
 * Overrides are checked by method name only, their values being unknown; that lets a test answer
 * with a shape the real client might not give, such as an empty sync reply.
 */
function panelWith(
  providers: IntegrationProvider[],
  overrides: Partial<Record<keyof CloudClient, unknown>> = {},
) {
  // Holds only the methods these tests reach, hence the cast through unknown at the render; the
  // overrides come last and replace the defaults.
  const client = {
    listIntegrations: vi.fn(async () => providers),
    syncIntegration: vi.fn(async () => ({ imported: 0 })),
    disconnectIntegration: vi.fn(async () => undefined),
    pullHistory: vi.fn(async () => ({})),
    ...overrides,
  };
  // Connecting goes through the host rather than the client, and its answer is JSON text, not an
  // object.
  const host = { integrationConnect: vi.fn(async () => '{"provider":"strava","status":"connected"}') };
  render(<IntegrationsPanel client={client as unknown as CloudClient} config={config} host={host} />);
  return { client, host };
}

describe('IntegrationsPanel', () => {
  it('shows only the sign-in paragraph when signed out, and asks nothing', () => {
    const host = { integrationConnect: vi.fn() };
    render(<IntegrationsPanel client={null} config={null} host={host} />);
    expect(screen.getByText(/Sign in to Korvalo Cloud in the Cloud Sync section above/)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each row gives the case name, the provider's fields, the label, the tone class and the buttons
  // in order. Having a connection decides the buttons, whatever its status; a status without a
  // label of its own, like "paused", is shown as it came, in red.
  it.each<[string, Partial<IntegrationProvider>, string, string, string[]]>([
    ['not ready', { ready: false }, 'Coming soon', 'tone-grey', ['Connect with Strava']],
    ['not connected', {}, 'Not connected', 'tone-grey', ['Connect with Strava']],
    [
      'active',
      { connection: { status: 'active', externalId: 'ada' } },
      'Connected',
      'tone-green',
      ['Sync now', 'Pull full history', 'Disconnect'],
    ],
    [
      'needing reauth',
      { connection: { status: 'reauth_required', externalId: 'ada' } },
      'Reauth needed',
      'tone-yellow',
      ['Sync now', 'Pull full history', 'Disconnect'],
    ],
    [
      'revoked',
      { connection: { status: 'revoked', externalId: 'ada' } },
      'Revoked',
      'tone-red',
      ['Sync now', 'Pull full history', 'Disconnect'],
    ],
    [
      'paused (unknown)',
      { connection: { status: 'paused', externalId: 'ada' } },
      'paused',
      'tone-red',
      ['Sync now', 'Pull full history', 'Disconnect'],
    ],
  ])('shows a provider %s', async (_, fields, label, tone, buttons) => {
    panelWith([provider(fields)]);
    // The list comes from a promise, so the first query has to wait; once the label is there, the
    // class and the buttons can be read at once.
    const status = await screen.findByText(`● ${label}`);
    expect(status.className).toContain(tone);
    // Compares the whole list, so an extra, missing or reordered button fails too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    if (fields.ready === false) expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });

  // A count of zero is still a count: it must give "0 new", while only a reply without the field
  // means the import goes on in the background.
  it.each([
    [{ imported: 0 }, 'Synced Strava: 0 new'],
    [{}, 'Sync started for Strava — activities will appear in the calendar shortly.'],
  ])('reports a sync answered %j', async (reply, message) => {
    const { client } = panelWith([provider({ connection: { status: 'active', externalId: 'a' } })], {
      syncIntegration: vi.fn(async () => reply),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // One call when the panel opens and one after the sync; the second may come later than the
    // message, hence the wait.
    await waitFor(() => expect(client.listIntegrations).toHaveBeenCalledTimes(2));
  });

  it('sends nothing when the disconnect question is declined', async () => {
    const { client } = panelWith([provider({ connection: { status: 'active', externalId: 'a' } })]);
    await userEvent.click(await screen.findByRole('button', { name: 'Disconnect' }));
    expect(screen.getByText('Disconnect Strava? Imported activities are kept.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(client.disconnectIntegration).not.toHaveBeenCalled();
  });

  it('connects through the host and reports a timed-out connection', async () => {
    const { host } = panelWith([provider({})]);
    // Set after the render but before the click, which is early enough because the host is asked
    // only on the click; it replaces the resolved default for one call.
    host.integrationConnect.mockRejectedValueOnce(new Error('Connection timed out'));
    await userEvent.click(await screen.findByRole('button', { name: 'Connect with Strava' }));
    expect(await screen.findByText('Connect failed: Connection timed out')).toBeTruthy();
    expect(host.integrationConnect).toHaveBeenCalledWith('https://c.example', 't', 'strava');
  });
});

function editorWith(
  profile: CloudProfile | null,
  overrides: Partial<Record<keyof CloudClient, unknown>> = {},
) {
  const client = {
    updateProfile: vi.fn(async () => ({})),
    uploadAvatar: vi.fn(async () => ({})),
    deleteAvatar: vi.fn(async () => ({})),
    ...overrides,
  };
  const onChanged = vi.fn();
  render(<ProfileEditor client={client as unknown as CloudClient} profile={profile} onChanged={onChanged} />);
  return { client, onChanged };
}

describe('ProfileEditor', () => {
  it('says what a handle may hold while it is typed, and saves only a handle, sending only what changed', async () => {
    const { client, onChanged } = editorWith({ name: 'Ada', username: 'ada' });
    const handle = screen.getByPlaceholderText('handle') as HTMLInputElement;
    const save = screen.getByRole('button', { name: 'Save profile' }) as HTMLButtonElement;
    expect(screen.getByText(/^2 to 30 characters: lower-case letters/)).toBeTruthy();
    await userEvent.clear(handle);
    await userEvent.type(handle, 'Rida Rider!');
    // Kept as typed, never lowered behind the rider's back, and not saved while it is no handle.
    expect(handle.value).toBe('Rida Rider!');
    // Each offending character is named once, in the order typed: the capital R occurs twice in
    // "Rida Rider!" but is listed once, and the space is drawn as a visible sign.
    expect(screen.getByTestId('handle-problem').textContent).toBe('Not allowed in a handle: R ␣ !');
    expect(handle.getAttribute('aria-invalid')).toBe('true');
    expect(save.disabled).toBe(true);
    await userEvent.clear(handle);
    await userEvent.type(handle, 'Rider_One');
    // With capitals as the only problem (R and O here; the underscore passes), the hint says how
    // to put it right instead of listing characters.
    expect(screen.getByTestId('handle-problem').textContent).toBe(
      'Use lower-case letters: capitals are not allowed in a handle.',
    );
    expect(save.disabled).toBe(true);
    await userEvent.clear(handle);
    await userEvent.type(handle, 'rider_one');
    expect(screen.queryByTestId('handle-problem')).toBeNull();
    await userEvent.click(save);
    // The name is still "Ada", so it is left out of the patch.
    expect(client.updateProfile).toHaveBeenCalledWith({ username: 'rider_one' });
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('fills both fields from a profile that arrives after it is shown, and keeps what the rider typed', async () => {
    const client = { updateProfile: vi.fn(async () => ({})) } as unknown as CloudClient;
    const editor = (profile: CloudProfile | null) => (
      <ProfileEditor client={client} profile={profile} onChanged={() => undefined} />
    );
    // Rerendering keeps the component's state, which a second render would not; the fields must
    // therefore follow the profile after having started empty.
    const { rerender } = render(editor(null));
    rerender(editor({ name: 'Ada Lovelace', username: 'ada_rides' }));
    const name = screen.getByPlaceholderText('Your name') as HTMLInputElement;
    const handle = screen.getByPlaceholderText('handle') as HTMLInputElement;
    expect([name.value, handle.value]).toEqual(['Ada Lovelace', 'ada_rides']);
    // Nothing changed, so nothing can be sent: a save now would have cleared the handle on the cloud.
    expect((screen.getByRole('button', { name: 'Save profile' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(handle, 'x');
    rerender(editor({ name: 'Ada L.', username: 'ada_rides' }));
    // Each field is judged by itself: the untouched name follows the newer profile, while the
    // edited handle keeps its added "x".
    expect([name.value, handle.value]).toEqual(['Ada L.', 'ada_ridesx']);
  });

  it('counts the own name with spaces around it as unchanged', async () => {
    editorWith({ name: 'Ada', username: 'ada' });
    await userEvent.type(screen.getByPlaceholderText('Your name'), '  ');
    expect((screen.getByRole('button', { name: 'Save profile' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [new CloudHttpError(409, 'taken'), 'That handle is already taken — try another.'],
    [new CloudHttpError(500, 'boom'), 'Could not save profile. Please try again.'],
  ])('turns a failed save into its message', async (failure, message) => {
    // The rejection is made inside the mock, when the save calls it, so no rejected promise lies
    // around unhandled beforehand.
    editorWith(
      { name: 'Ada', username: 'ada' },
      { updateProfile: vi.fn(async () => Promise.reject(failure)) },
    );
    // Some change is needed first, as the save button stays disabled while nothing differs from
    // the profile.
    await userEvent.type(screen.getByPlaceholderText('handle'), 'x');
    await userEvent.click(screen.getByRole('button', { name: 'Save profile' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', message);
    expect((screen.getByPlaceholderText('handle') as HTMLInputElement).value).toBe('adax');
  });

  it.each([
    [413, 'Image is too large (max 2 MB).'],
    [415, 'Unsupported image type (use PNG, JPG, WebP, or GIF).'],
    [500, 'Avatar upload failed. Please try again.'],
  ])('answers an avatar refused with %i, and lets the same file be chosen again', async (status, message) => {
    // Defined only where the test environment lacks them, since the editor's preview needs object
    // URLs.
    URL.createObjectURL ??= () => 'blob:preview';
    URL.revokeObjectURL ??= () => undefined;
    const uploadAvatar = vi.fn(async () => Promise.reject(new CloudHttpError(status, 'no')));
    editorWith({ name: 'Ada' }, { uploadAvatar });
    // Three megabytes, over the limit the message names, yet the upload is still called: the
    // refusal shown comes from the answer's status.
    const file = new File([new Uint8Array(3 * 1024 * 1024)], 'big.png', { type: 'image/png' });
    const input = screen.getByTestId('avatar-file') as HTMLInputElement;
    await userEvent.upload(input, file);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', message);
    // A browser reports no change when the same file is picked again, unless the input was emptied
    // in between.
    expect(input.value).toBe('');
    await userEvent.upload(input, file);
    await waitFor(() => expect(uploadAvatar).toHaveBeenCalledTimes(2));
  });

  it('keeps showing an uploaded picture until the profile brings the cloud one', async () => {
    URL.createObjectURL ??= () => 'blob:preview';
    URL.revokeObjectURL ??= () => undefined;
    const client = { uploadAvatar: vi.fn(async () => ({})) } as unknown as CloudClient;
    // The refresh after the upload: it ends once the new profile has come in.
    let refreshed = () => undefined as void;
    // Holds the refresh open until the test ends it. The resolver is captured only when onChanged
    // runs, so the wait for that call must come before refreshed() is used.
    const onChanged = vi.fn(() => new Promise<void>((resolve) => (refreshed = resolve)));
    const editor = (profile: CloudProfile) => (
      <ProfileEditor client={client} profile={profile} onChanged={onChanged} />
    );
    const { rerender } = render(editor({ name: 'Ada' }));
    await userEvent.upload(
      screen.getByTestId('avatar-file') as HTMLInputElement,
      new File([new Uint8Array(8)], 'me.png', { type: 'image/png' }),
    );
    await waitFor(() => expect(onChanged).toHaveBeenCalledOnce());
    await screen.findByRole('button', { name: 'Change photo' });
    // The profile has no image yet, so the picture on screen can only be the local one.
    expect(screen.getByRole('img', { name: 'avatar' })).toBeTruthy();
    rerender(editor({ name: 'Ada', image: 'https://c.example/avatars/ada.png' }));
    // Lets the updates that follow the end of the refresh settle before the source is read.
    await act(async () => refreshed());
    expect(screen.getByRole('img', { name: 'avatar' }).getAttribute('src')).toBe(
      'https://c.example/avatars/ada.png',
    );
  });

  // No profile gives a question mark, an empty name falls back to the email, and a name is trimmed
  // and capitalised: "  ada " gives A.
  it.each<[CloudProfile | null, string]>([
    [null, '?'],
    [{ name: '', email: 'zed@example.com' }, 'Z'],
    [{ name: '  ada ', email: 'zed@example.com' }, 'A'],
  ])('shows the placeholder letter for %j', (profile, letter) => {
    editorWith(profile);
    expect(screen.getByText(letter)).toBeTruthy();
  });
});

describe('probe lines', () => {
  it('show the skew only when the send time came back', () => {
    const at = new Date(2026, 11, 30, 12, 0, 0);
    // Formatted the same way as the expected line, so the test holds in any locale.
    const time = at.toLocaleTimeString();
    expect(probeLine(at, { rttMs: 40, serverTs: 1000 })).toBe(`${time} — rtt 40ms`);
    // The server's time is 1000 − 900 = 100 ms past the send time; less half the round trip, 20.5
    // ms, that leaves 79.5, shown as 80.
    expect(probeLine(at, { rttMs: 41, serverTs: 1000, echoTs: 900 })).toBe(`${time} — rtt 41ms · skew 80ms`);
    expect(probeLine(at, new Error('pong timeout'))).toBe(`${time} — FAIL · pong timeout`);
  });
});
