import { Storage } from '@/data/Storage';

/**
 * The stored login token, or the text "null" when there is none (as the platform expects it). Only
 * ever sent to the platform's own origin (the API and its file store).
 */
export async function storedToken(): Promise<string> {
  try {
    const token = await Storage.getObject('token');
    return token == null ? 'null' : String(token);
  } catch {
    return 'null';
  }
}
