/*
 * Checks the permissions policy the served app runs under, first by asking the document which
 * features it allows, then by reading a real position. Console messages are collected before the
 * app is opened, so a complaint made while the page loads is caught as well.
 */
import { test, expect } from './fixtures';

test('the app runs under its permissions policy: its own location works, nothing else is allowed, and the browser takes the policy without a complaint', async ({
  page,
  app,
}) => {
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (/permissions.policy|feature.policy/i.test(message.text())) complaints.push(message.text());
  });
  await app.open();
  const allowed = await page.evaluate(() => {
    const policy = (document as unknown as { featurePolicy: { allowsFeature(f: string, origin?: string): boolean } })
      .featurePolicy;
    // With an origin as second argument the question is whether that origin may use the feature,
    // here a foreign page in a frame; without one it is about the app's own origin.
    return {
      geolocation: policy.allowsFeature('geolocation'),
      framedGeolocation: policy.allowsFeature('geolocation', 'https://atajo.example.com'),
      camera: policy.allowsFeature('camera'),
      microphone: policy.allowsFeature('microphone'),
      payment: policy.allowsFeature('payment'),
    };
  });
  expect(allowed).toEqual({
    geolocation: true,
    framedGeolocation: false,
    camera: false,
    microphone: false,
    payment: false,
  });
  const position = await page.evaluate(
    () =>
      new Promise<number[]>((done, fail) =>
        navigator.geolocation.getCurrentPosition(
          (p) => done([p.coords.latitude, p.coords.longitude]),
          (e) => fail(new Error(e.message)),
        ),
      ),
  );
  expect(position).toEqual([4.6533, -74.0836]);
  expect(complaints).toEqual([]);
});
