// "Απόρριψη" on a call notification while no page is open: with no socket to send the decline on,
// it goes to the service host, which sends it to the caller as the app's socket would. The client
// ID proves the host that this device owns the callee's peer ID.
import type { HttpClient } from '../../platform/network.ts';
import { callDeclineUrl, serviceHostKey } from '../network-config/service-host.ts';
import { clientIdKey } from '../storage/keys.ts';
import type { StorageService } from '../storage/storage-service.ts';

const requestTimeoutMs = 10_000;

export type ClosedAppDecline = 'sent' | 'not-registered' | 'refused' | 'unreachable';

export async function postClosedAppDecline(
  storage: Pick<StorageService, 'getString' | 'getProfile'>,
  http: HttpClient,
  defaultServiceHost: string,
  call: { callerId: string; callId: string },
): Promise<ClosedAppDecline> {
  const clientId = storage.getString(clientIdKey);
  const peerId = storage.getProfile()?.id;
  if (!clientId || !peerId) return 'not-registered';
  try {
    const response = await http.request({
      method: 'POST',
      url: callDeclineUrl(storage.getString(serviceHostKey) || defaultServiceHost),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clientId}` },
      body: JSON.stringify({ peerId, callerId: call.callerId, callId: call.callId }),
      timeoutMs: requestTimeoutMs,
    });
    return response.status === 200 ? 'sent' : 'refused';
  } catch {
    return 'unreachable';
  }
}
