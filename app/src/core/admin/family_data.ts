import { ApiClient, type ApiResponse } from '../api_client';

// The family's data as one file: taken out of this server, brought into a newly registered
// family here or elsewhere. The file is the server's own text, kept as it came.

/** The family's data; a 200's body is the file. */
export function exportFamilyData(): Promise<ApiResponse> {
  return ApiClient.instance.get('/api/family/export');
}

/** Brings a file of `exportFamilyData` into this family; 200 when it was taken. */
export function importFamilyData(data: unknown): Promise<ApiResponse> {
  return ApiClient.instance.post('/api/family/import', data);
}
