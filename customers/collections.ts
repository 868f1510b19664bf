// Collections: pending bank transfers, the manual invoice form, corrections of invoices and payments with
// the admin discount, and the daily closure with receipt photos. Importing this module registers their
// late-bound operations and inline handlers.
import './collections.css';
import './pending';
import './invoice';
import './corrections';
import './closure';

export * from './pending';
export * from './invoice';
export * from './corrections';
export * from './closure';
