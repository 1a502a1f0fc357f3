// Phones have no workers: statements are read in slices on the JS thread, which yield between
// slices (statement-reader.web.ts reads in a worker).
export { readStatementFile as readStatement } from '../domain/statement-import';
