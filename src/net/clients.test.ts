/*
 * Checks that the shared clients are created on first use, kept between calls and rebuilt after
 * configureNet. The module's state outlives each test, so the refusal case has to run first, while
 * no settings exist.
 */
import { apiClient, configureNet, plainClient, resultsApi } from './clients';
import { startRecordingServer, type RecordingServer } from './loopback';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

/**
 * A function, because server.origin is known only once beforeAll has run.
 */
const settings = (token: string) => ({ baseUrl: server.origin, token, log: () => {} });

describe('the shared clients', () => {
  it('refuse to make a results-server request before the build settings are in', () => {
    expect(() => apiClient()).toThrow(/configureNet/);
    expect(() => resultsApi()).toThrow(/configureNet/);
  });

  it('are made once and kept', () => {
    configureNet(settings('first'));
    expect(apiClient()).toBe(apiClient());
    expect(plainClient()).toBe(plainClient());
    expect(resultsApi()).toBe(resultsApi());
  });

  it('follow new settings', async () => {
    configureNet(settings('first'));
    const before = resultsApi();
    // Drops the cached ApiClient and ResultsApi, so the next calls build both with the new token.
    configureNet(settings('second'));
    expect(resultsApi()).not.toBe(before);
    await apiClient().get('/api/present');
    expect(server.requests.at(-1)?.headers.token).toBe('second');
  });
});
