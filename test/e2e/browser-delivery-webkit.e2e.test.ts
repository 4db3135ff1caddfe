// The rows of the delivery table that WebKit runs too (a policy's refusal, bundles kept across
// page loads), in a file of its own so that it runs beside the others.
import { deliveryTable } from './delivery-table.ts';

deliveryTable('webkit');
