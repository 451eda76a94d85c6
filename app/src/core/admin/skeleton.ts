import type { SkeletonEntry } from '@mantelo/contract/administration';
import { ApiClient, type ApiResponse } from '../api_client';

/** Stores the whole weekly skeleton; 200 when it was taken. */
export function saveSkeleton(entries: readonly SkeletonEntry[]): Promise<ApiResponse> {
  return ApiClient.instance.post('/api/voting/skeleton', [...entries]);
}
