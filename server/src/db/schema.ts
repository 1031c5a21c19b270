import type { MachinesTables } from '../modules/machines/tables.ts';
import type { AccountTables } from '../modules/account/tables.ts';
import type { ExerciseTables } from '../modules/exercise/tables.ts';
import type { RecordsTables } from '../modules/records/tables.ts';
import type { BodydataTables } from '../modules/bodydata/tables.ts';
import type { CommunityTables } from '../modules/community/tables.ts';
import type { SocialTables } from '../modules/social/tables.ts';
import type { StorageTables } from '../modules/storage/tables.ts';
import type { ReportsTables } from '../modules/reports/tables.ts';
import type { AboutTables } from '../modules/about/tables.ts';
import type { WechatTables } from '../modules/wechat/tables.ts';
import type { PrivacyTables } from '../modules/privacy/tables.ts';
import type { ConsoleTables } from '../modules/console/tables.ts';

/** Every table of the server; each module declares its own. */
export interface DB
  extends
    MachinesTables,
    AccountTables,
    ExerciseTables,
    RecordsTables,
    BodydataTables,
    CommunityTables,
    SocialTables,
    StorageTables,
    ReportsTables,
    AboutTables,
    WechatTables,
    PrivacyTables,
    ConsoleTables {}
