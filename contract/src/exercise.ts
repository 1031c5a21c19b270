// Request fields and answer shapes of the exercise calls, and the machines' telemetry protocol.
// Field types allow `null`: the app sends a missing value as the empty text.

type FieldText = string | null;
type FieldCode = number | string | null;

/** `/mobile/user/loginUserMechanical`: binds the signed-in user to a machine. */
export type LoginUserMechanicalFields = {
  uuid: FieldText;
  /** The machine identifier (its QR code text). */
  fullHead: FieldText;
  /** The kind the user chose; a machine of another kind is refused. */
  machineType: FieldCode;
};
/** On `code` 0. `code` -1: token missing or invalid. */
export interface LoginUserMechanicalAnswer {
  map: {
    /** true: bound (also when the same user binds again); false: refused (other kind, in use, unknown). */
    boolean: boolean;
    /** The machine paired with this one for the calorie race; '' when none. */
    pairMachineId: string;
  };
}

/** `/exercise/selectByExerise`: the own poll, once a second. */
export type SelectByExeriseFields = {
  uuid: FieldText;
  machineId: FieldText;
  machineType: FieldCode;
};
/** Inner `code` of a poll whose exercise has ended (or that is not the user's). */
export const EXERCISE_ENDED = -1;
/** Inner `code` of a poll of a running exercise. */
export const EXERCISE_RUNNING = 0;
export interface ExerciseFigures {
  /** kcal so far; never decreases on a simulated machine. */
  calorie: number;
  /** km so far (0 for kinds that count repetitions). */
  course: number;
  /** km/h now. */
  speed: number;
  /** bpm now. */
  heartRate: number;
}
export type ExercisePollMap =
  | ({
      code: typeof EXERCISE_RUNNING;
      geographicPosition: string;
      /**
       * The machine paired with this one for the calorie race; left out while unpaired. The
       * first user of a pair learns the pairing here, since only the second user's binding
       * answer names it.
       */
      pairMachineId?: string;
    } & ExerciseFigures)
  | { code: typeof EXERCISE_ENDED };
/** On `code` 0. `code` -1: token missing or invalid. */
export interface SelectByExeriseAnswer {
  map: ExercisePollMap;
}

/** `/exercise/matchingSelectByExerise`: the paired machine's calories. No `uuid`. */
export type MatchingSelectByExeriseFields = {
  /** The paired machine (`pairMachineId` of the binding or the poll answer). */
  machineId: FieldText;
  /** The kind of the user's own machine. */
  machineType: FieldCode;
};
/** On `code` 0; `code` -1 when that machine has no running exercise. */
export interface MatchingSelectByExeriseAnswer {
  map: { calorie: number };
}

/** Ranking key of `dataId`: calories. The only one the server answers. */
export const RANKING_BY_CALORIES = 3;

/** `/exercise/selectCompetitionRanking`: the user's place on this machine. */
export type SelectCompetitionRankingFields = {
  uuid: FieldText;
  machineId: FieldText;
  machineType: FieldCode;
  dataId: FieldCode;
};
/** On `code` 0. */
export interface SelectCompetitionRankingAnswer {
  /** Place among the users of the machine by their calories on it (1 = most); 0 = never used. */
  index: number;
}

/** `/exercise/stopMotion`: ends the user's exercise on the machine. Answer: the envelope only. */
export type StopMotionFields = {
  uuid: FieldText;
  machineId: FieldText;
  machineType: FieldCode;
};

/** `/exercise/getWeather`. No `uuid`. */
export type GetWeatherFields = {
  latitude: number | string | null;
  longitude: number | string | null;
};
/** On `code` 0; `code` -1 when no weather service is configured or it gave no usable answer. */
export interface GetWeatherAnswer {
  /** A JSON text holding a `WeatherPayload`. */
  weather: string;
}
/** What the text in `weather` holds. */
export interface WeatherPayload {
  data: {
    condition: { icon: number; temp: number };
    city: { name: string };
  };
}

// Telemetry: what a real machine sends to the server (see docs/architecture.md).

/** `POST /telemetry/<machineId>` with a JSON body; signed with the machine's secret key. */
export const TELEMETRY_PATH = '/telemetry/';
export const TELEMETRY_TIMESTAMP_HEADER = 'x-timestamp';
export const TELEMETRY_SIGNATURE_HEADER = 'x-signature';
/** A message whose timestamp is further than this from the server's clock is refused. */
export const TELEMETRY_WINDOW_MS = 5 * 60 * 1000;

/** Figures of the exercise running on the machine; a field left out keeps its last value. */
export interface TelemetryFiguresMessage {
  event: 'figures';
  course?: number;
  speed?: number;
  heartRate?: number;
  calorie?: number;
  theNumber?: number;
}
/** The person on the machine has finished. */
export interface TelemetryEndMessage {
  event: 'end';
}
export type TelemetryMessage = TelemetryFiguresMessage | TelemetryEndMessage;
/** Answer to an accepted message (HTTP 200). Refusals are 400/401 with `code` -1. */
export interface TelemetryAnswer {
  code: 0;
  msg: string;
  /** Whether someone is exercising on the machine now (after this message). */
  running: boolean;
}
