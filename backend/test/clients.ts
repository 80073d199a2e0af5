import WebSocket from 'ws';

import { AuthClient } from '../src/client/auth.js';
import { openDatabase, type RealtimeDatabase, type WebSocketConstructor } from '../src/client/db.js';

export interface AppClient {
  uid: string;
  auth: AuthClient;
  db: RealtimeDatabase;
  close(): void;
}

/** What the app holds after its start: an account (anonymous unless a mail is given) and its database connection. */
export async function appClient(url: string, email?: { address: string; password: string }): Promise<AppClient> {
  const auth = new AuthClient({ baseUrl: url, storage: null });
  const { user } = email ? await auth.createUserWithEmailAndPassword(email.address, email.password) : await auth.signInAnonymously();
  const db = openDatabase({ databaseUrl: url.replace(/^http/, 'ws') + '/db' }, { WebSocket: WebSocket as unknown as WebSocketConstructor });
  await db.setIdToken(await auth.getIdToken());
  return {
    uid: user.uid,
    auth,
    db,
    close() {
      db.close();
      auth.close();
    },
  };
}
