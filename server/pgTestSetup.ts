// Each test file on PostgreSQL drops the databases its cores used once it is done.
import { afterAll } from 'vitest';
import { dropTestDatabases } from './testing';

afterAll(() => dropTestDatabases());
