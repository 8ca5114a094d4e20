// The lossless JSON helpers moved to shared, where the offline stores use them as well.
export * from '../shared/strict_json';
