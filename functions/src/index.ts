// The hosted push relay: an HTTPS function in front of Firebase Cloud Messaging's current send interface. The
// checks are those of relay.ts, which the embedded backend runs too; only the look-ups and the send are the
// hosted services' own.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { onRequest } from 'firebase-functions/v2/https';

import { createRelay, type RelayMessage } from './relay';

initializeApp();

// Answers of the send interface that mean the device is gone or the token was never one.
const NO_DEVICE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token', 'messaging/invalid-argument']);

async function send(token: string, message: RelayMessage): Promise<'sent' | 'no-device'> {
  const { notification, data, priority, packageName } = message;
  try {
    await getMessaging().send({
      token,
      notification: { title: notification.title, body: notification.body },
      data,
      android: {
        priority,
        ...(packageName ? { restrictedPackageName: packageName } : {}),
        notification: { sound: notification.sound, clickAction: notification.click_action, color: notification.color },
      },
    });
    return 'sent';
  } catch (error) {
    if (NO_DEVICE.has((error as { code?: string }).code ?? '')) return 'no-device';
    throw error;
  }
}

const relay = createRelay({
  verifyIdToken: async (token) => {
    try {
      return (await getAuth().verifyIdToken(token, true)).uid;
    } catch {
      return null;
    }
  },
  read: async (path) => (await getDatabase().ref(path).get()).val() as unknown,
  send,
});

export const pushRelay = onRequest({ cors: true, region: process.env.FUNCTION_REGION ?? 'us-central1' }, async (req, res) => {
  if (req.method !== 'POST') {
    res.status(405).set('Allow', 'POST').json({ error: 'Method not allowed' });
    return;
  }
  const header = req.get('authorization') ?? '';
  const token = /^Bearer (.+)$/.exec(header)?.[1] ?? null;
  try {
    const answer = await relay(token, req.body);
    res.status(answer.status).json(answer.body);
  } catch (error) {
    console.error('push relay failed', error instanceof Error ? error.message : error);
    res.status(502).json({ error: 'The push service could not be reached' });
  }
});
