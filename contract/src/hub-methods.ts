/** The family hub as a device reaches it: where it is served and the methods it invokes. */

/** Where the family hub is served, below the server's base address. */
export const FAMILY_HUB_PATH = '/hubs/family';

export interface FamilyHubMethods {
  /** Adds the connection to its family's group (the caller's own family only). */
  JoinFamilyGroup: [familyGroupId: string];
  LeaveFamilyGroup: [familyGroupId: string];
}

export type FamilyHubMethod = keyof FamilyHubMethods;
