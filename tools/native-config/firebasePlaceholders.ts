import fs from 'node:fs/promises';
import path from 'node:path';
import plist from '@expo/plist';

export interface FirebaseFiles {
  googleServicesJson: string;
  googleServiceInfoPlist: string;
}

const PROJECT_ID = 'tessaroon-placeholder';
const SENDER_ID = '000000000000';

/** Writes stand-ins shaped like a Firebase console download, so no real project is needed. */
export async function writeFirebasePlaceholders(dir: string, appId: string): Promise<FirebaseFiles> {
  await fs.mkdir(dir, { recursive: true });
  const googleServicesJson = path.join(dir, 'google-services.json');
  const googleServiceInfoPlist = path.join(dir, 'GoogleService-Info.plist');
  await fs.writeFile(
    googleServicesJson,
    JSON.stringify({
      project_info: { project_number: SENDER_ID, project_id: PROJECT_ID, storage_bucket: `${PROJECT_ID}.appspot.com` },
      client: [
        {
          client_info: {
            mobilesdk_app_id: `1:${SENDER_ID}:android:0000000000000000`,
            android_client_info: { package_name: appId },
          },
          oauth_client: [],
          api_key: [{ current_key: 'placeholder-api-key' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    }),
  );
  await fs.writeFile(
    googleServiceInfoPlist,
    plist.build({
      API_KEY: 'placeholder-api-key',
      GCM_SENDER_ID: SENDER_ID,
      PLIST_VERSION: '1',
      BUNDLE_ID: appId,
      PROJECT_ID,
      STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
      IS_ADS_ENABLED: false,
      IS_ANALYTICS_ENABLED: false,
      IS_APPINVITE_ENABLED: true,
      IS_GCM_ENABLED: true,
      IS_SIGNIN_ENABLED: true,
      GOOGLE_APP_ID: `1:${SENDER_ID}:ios:0000000000000000`,
    }),
  );
  return { googleServicesJson, googleServiceInfoPlist };
}
