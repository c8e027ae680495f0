/** Applied migrations, by name. */
export interface SchemaMigrationsTable {
  name: string
  applied_at: number
}

/** A named job only one instance may run at a time; the holder renews it before `expires_at`. */
export interface LeasesTable {
  name: string
  holder: string
  expires_at: number
}

export interface StoreTables {
  schema_migrations: SchemaMigrationsTable
  leases: LeasesTable
}
