/**
 * One array shared by its importers, so entries stay until something removes them.
 */
export const reportedErrors: unknown[] = [];
