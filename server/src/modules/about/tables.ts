export interface AboutTables {
  /** The operator's details for the about screens: one row, id 1. */
  about_help: {
    id: number;
    /** Address of the operator's logo (`thumbnail1`). */
    logo_url: string | null;
    /** The line under the logo (`title`). */
    title: string | null;
    /** Name of the WeChat official account (`officialAccounts`). */
    official_account: string | null;
    /** Address of the official account's QR code (`thumbnail2`). */
    official_qr_url: string | null;
    /** The app introduction, rich text already cleaned to the allow-list (`content`). */
    introduction_html: string | null;
    hotline1: string | null;
    hotline2: string | null;
    /** The operator's privacy policy, rich text cleaned like the introduction; null: the app's. */
    privacy_html: string | null;
    updated_at: number;
  };
}
