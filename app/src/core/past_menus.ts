import { ApiClient } from './api_client';
import { decodeJson, readJsonList } from './json';
import { ConsolidatedMenuDto } from './models/voting_models';

const PAST_MENUS_PATH = '/api/voting/menus/history';

/**
 * The family's last decided menus, the latest week first; undefined when the server refuses.
 * A failed request or a reply of another shape throws.
 */
export async function loadPastMenus(): Promise<ConsolidatedMenuDto[] | undefined> {
  const response = await ApiClient.instance.get(PAST_MENUS_PATH);
  if (response.status !== 200) return undefined;
  return readJsonList(
    decodeJson(response.body),
    'Semanas anteriores',
    ConsolidatedMenuDto.fromJson,
  );
}
