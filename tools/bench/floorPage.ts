import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ENDPOINTS } from '../messaging-emulator/protocol';

/** Served beside the app's export, so it shares the app's origin (which the emulator trusts) and its picture files. */
export const FLOOR_PAGE_PATH = '/floor.html';
const EXPORTED_IMAGES = 'assets/assets/images';

async function exportedPicture(appDir: string, name: string): Promise<string> {
  const files = await readdir(path.join(appDir, EXPORTED_IMAGES));
  const file = files.find((candidate) => new RegExp(`^${name}\\.[0-9a-f]+\\.png$`).test(candidate));
  if (!file) throw new Error(`The export has no ${name} picture.`);
  return `/${EXPORTED_IMAGES}/${file}`;
}

/**
 * The floor of what the app must do at start-up, written by hand with no toolkit: register with
 * the messaging emulator, log the token, then show the splash page's two pictures, laid out alike.
 */
export async function writeFloorPage(appDir: string, emulatorUrl: string): Promise<void> {
  const background = await exportedPicture(appDir, 'bg_app');
  const banner = await exportedPicture(appDir, 'banner_app');
  const html = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title>
<link rel="preload" as="image" href="${background}">
<link rel="preload" as="image" href="${banner}">
<style>
html, body { margin: 0; height: 100%; background: rgb(242, 242, 242); }
#page { position: fixed; inset: 0; overflow: hidden; display: flex; align-items: center; justify-content: center; }
#page .background { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
#page .foreground { position: relative; max-width: 100%; max-height: 100%; object-fit: contain; }
</style>
</head>
<body>
<script>
fetch(${JSON.stringify(`${emulatorUrl}${ENDPOINTS.register.path}`)}, { method: ${JSON.stringify(ENDPOINTS.register.method)} })
  .then((response) => response.json())
  .then(({ token }) => {
    console.log(token);
    const page = document.createElement('div');
    page.id = 'page';
    page.dataset.testid = 'floor-page';
    page.innerHTML = '<img class="background" alt="" src="${background}"><img class="foreground" alt="" src="${banner}">';
    document.body.append(page);
  });
</script>
</body>
</html>
`;
  await writeFile(path.join(appDir, FLOOR_PAGE_PATH), html);
}
