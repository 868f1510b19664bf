// The data tools of the settings data page: full and quick backups, the restore, the customer
// sheet import, and the audit log viewer. Declares their features and hands their operations to the page.
import { declareFeature } from '../app/shell/features';
import { expose } from '../app/shell/registry';
import { exportBackupData, exportFullBackup } from './backup';
import { importOps } from './customer-import';
import { restoreOps } from './restore';
import { auditOps } from './audit';

declareFeature('backup');
declareFeature('restore');
declareFeature('customer-import');
declareFeature('audit');

if (typeof window !== 'undefined') {
  expose({ exportFullBackup, exportBackupData, ...importOps, ...restoreOps, ...auditOps });
}
