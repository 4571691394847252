// The cloud account and the crash reports, wired once the storage folder
// exists: where the cloud is, the session over the library's account part,
// the crash upload's endpoint and token, and their bridge channels.
import type { SafeHandle } from '../bridge/types.js';
import { cloudConfigPath, computeCloudApiBaseUrl, computeGoogleDesktopClientId, createCloudSession, readCloudRuntimeConfig, type CloudAccountStore, type CloudSession } from './cloudSession.js';
import { crashReportEndpoint, registerCrashReportChannels, type CrashReports } from './crashReports.js';
import { GOOGLE_AUTH_URL, GOOGLE_TOKEN_URL, googleIdTokenViaLoopback } from './googleSignIn.js';

export interface CloudWiring {
  baseUrl: string | null;
  session: CloudSession;
}

export function wireCloudAccount(options: {
  safeHandle: SafeHandle;
  library: CloudAccountStore;
  env: NodeJS.ProcessEnv;
  resourcesPath?: string;
  crash?: CrashReports;
  /** Opens the consent page in the system browser. */
  openExternal: (url: string) => unknown;
}): CloudWiring {
  const { env, safeHandle } = options;
  const config = readCloudRuntimeConfig(cloudConfigPath(options.resourcesPath));
  const baseUrl = computeCloudApiBaseUrl(env, config);
  // Google's endpoints are settings, so tests and other deployments can point elsewhere.
  const authUrl = env.PELLORA_GOOGLE_AUTH_URL?.trim() || GOOGLE_AUTH_URL;
  const tokenUrl = env.PELLORA_GOOGLE_TOKEN_URL?.trim() || GOOGLE_TOKEN_URL;
  const session = createCloudSession({
    library: options.library,
    baseUrl,
    googleClientId: computeGoogleDesktopClientId(env, config),
    googleIdToken: (clientId) => googleIdTokenViaLoopback({ clientId, openExternal: options.openExternal, authUrl, tokenUrl }),
  });
  safeHandle('pellora:sign-in-google', () => session.signInWithGoogle());
  safeHandle('pellora:sign-out', () => session.signOut());
  if (options.crash) {
    registerCrashReportChannels({
      safeHandle,
      crash: options.crash,
      endpoint: crashReportEndpoint(env, baseUrl),
      cloudBaseUrl: baseUrl,
      getAccessToken: () => session.ensureAccessToken(),
    });
  }
  return { baseUrl, session };
}
