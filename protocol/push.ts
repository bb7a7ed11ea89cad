/**
 * Announcements pushed to closed phones (Web Push, RFC 8030, 8291, 8292): the routes the
 * application calls to subscribe a browser, and what each push carries. Every request
 * carries the installation's apiKey (API_KEY_HEADER); subscribing may carry a sign-in
 * token (Authorization: Bearer), which ties the subscription to the account.
 *
 *   GET    /push/v1/key              → {"publicKey"}: the VAPID key, base64url of the 65-byte point
 *   POST   /push/v1/subscriptions    {"subscription":{"endpoint","keys":{"p256dh","auth"}}} → 201 {}
 *   DELETE /push/v1/subscriptions    {"endpoint"} → {}
 */
export const PUSH_BASE = '/push/v1';

export const PUSH_ROUTES = {
  key: `${PUSH_BASE}/key`,
  subscriptions: `${PUSH_BASE}/subscriptions`,
} as const;

/** The decrypted payload of a push, JSON. */
export interface PushMessage {
  /** The announcement's heading. */
  title: string;
  /** The start of its body. */
  body: string;
  /** Where a tap on the notification leads: the application on its News page. */
  url: string;
}

/** The part of the application's address that opens it on the News page. */
export const NEWS_PAGE_FRAGMENT = '#News';
