import type { SignUpReply } from '@mantelo/contract/administration';
import { ApiClient } from './api_client';

/**
 * Whether this server takes new families, as it says. A server that cannot be asked (offline)
 * or does not say (an older one) is taken to: it still decides when the form is sent.
 */
export async function signUpOpen(): Promise<boolean> {
  try {
    const response = await ApiClient.instance.get('/api/auth/sign-up');
    if (response.status !== 200) return true;
    const reply = JSON.parse(response.body) as Partial<SignUpReply> | null;
    return reply?.open !== false;
  } catch {
    return true;
  }
}
