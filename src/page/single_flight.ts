// Moved down to shared, where the offline stores' openers use it as well.
export { SingleFlight } from '../shared/single_flight';
