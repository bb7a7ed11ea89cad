/** The service configuration served to the application at ./service-config.json. */
export interface ServiceConfig {
  apiKey: string;
  authDomain: string;
  /** Base address of the services; the socket is at SOCKET_PATH below it, the auth API at AUTH_BASE. */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export const SERVICE_CONFIG_PATH = '/service-config.json';
/** The analytics sink: one anonymous application-start event per page load. */
export const ANALYTICS_PATH = '/analytics/v1/event';
