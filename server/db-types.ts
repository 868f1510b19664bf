// Result shapes shared by the database layer and the embedded database's wire driver.
export interface Field { name: string; dataTypeID: number }
export interface Result<T = Record<string, unknown>> { rows: T[]; fields: Field[]; rowCount: number }
