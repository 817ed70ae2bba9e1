// What the listing worker runs: a folder listing's bytes read into plain
// records, away from the server's main thread, where a large listing would
// hold every other request for as long as it takes to parse.
import { listingRecords, type ListingRecord } from './multistatus';

export default function readListing(task: { bytes: Uint8Array }): ListingRecord[] {
  return listingRecords(task.bytes);
}
