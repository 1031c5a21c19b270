import type { Generated } from 'kysely';

export interface MachinesTables {
  machines: {
    /** The text of the machine's QR code: exactly 25 characters. */
    id: string;
    /** Kind code 0-5. */
    kind: number;
    /** Where the machine stands, as shown to users (`geographicPosition`). */
    position: string;
    /** The park or square; two machines of one kind on one site can race. */
    site: string;
    /** Secret key for signed telemetry; null for a machine that does not report itself. */
    secret: string | null;
    /** 1 for seeded demo machines that the built-in simulator drives. */
    simulated: number;
    created_at: number;
    /**
     * Telemetry messages refused as beyond what a person can do, since the key was last set,
     * and when the last one was: many mean a broken machine or a stolen key.
     */
    refusals: Generated<number>;
    refused_at: number | null;
  };
  /**
   * One row: bumped by every change to the registry, so a server alone (no Redis to announce
   * on) drops its cached machines within a second of an operator command's change.
   */
  machine_registry: {
    id: number;
    version: number;
  };
}
