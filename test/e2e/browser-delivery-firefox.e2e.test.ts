// The delivery table of browser-delivery.e2e.test.ts in Firefox, in a file of its own so that it
// runs beside the Chromium one.
import { deliveryTable } from './delivery-table.ts';

deliveryTable('firefox');
