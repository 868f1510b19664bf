// The data tools of the settings data page: full and quick backups, the restore, the customer
// sheet import, the PDF balances converter, the audit log viewer and the item-movement report with its stale-items card. Declares their features and hands their operations to the page.
import { declareFeature } from '../../app/shell/features';
import { expose } from '../../app/shell/registry';
import { exportBackupData, exportFullBackup } from './backup';
import { importOps } from './customer-import';
import { restoreOps } from './restore';
import { auditOps } from './audit';
import { itemMovementOps } from '../items/item-movement';
import { pdfConvertOps } from './pdf-convert';

declareFeature('backup');
declareFeature('restore');
declareFeature('customer-import');
declareFeature('audit');
declareFeature('item-movement');
declareFeature('stale-items');
declareFeature('pdf-convert');

if (typeof window !== 'undefined') {
  expose({ exportFullBackup, exportBackupData, ...importOps, ...restoreOps, ...auditOps, ...itemMovementOps, ...pdfConvertOps });
}
