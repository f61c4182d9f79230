// The session journeys against the demo catalogue.
import { DEMO_CATALOGUE, sessionJourneys } from './support/session_journeys';

sessionJourneys(DEMO_CATALOGUE);
