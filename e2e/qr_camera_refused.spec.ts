import { call, openAccountApp, signInAs } from './account_kit';
import { expect, test } from './fixtures';
import { holdUpQrCode, refusedCameraLaunchOptions } from './qr_camera';

// A browser of its own: one that says no to every permission prompt, the camera's among them.
test.use({ launchOptions: refusedCameraLaunchOptions() });

test('a refused camera shows its text in place of the picture', async ({ page, demo }) => {
  await openAccountApp(page);
  await signInAs(page, demo.url, 'u_1001');
  holdUpQrCode('https://other.example/');
  await call(page, 'openScan');
  await expect(page.getByTestId('scan-camera-error')).toHaveText(
    '没有相机权限，请在系统设置里允许柯米诺短剧使用相机',
  );
  await expect(page.getByTestId('qr-scanner-video')).toBeHidden();
});
