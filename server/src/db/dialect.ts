/** The two engines the service runs on: the embedded file, or PostgreSQL (and engines that speak it). */
export type Dialect = 'sqlite' | 'postgres';
