/** Every server path the app calls, written once. Methods are POST unless listed in GET_PATHS. */
export const PATHS = {
  selectByFullHead: '/legalController/selectByFullHead',
  loginUserMechanical: '/mobile/user/loginUserMechanical',
  selectByExerise: '/exercise/selectByExerise',
  selectCompetitionRanking: '/exercise/selectCompetitionRanking',
  matchingSelectByExerise: '/exercise/matchingSelectByExerise',
  stopMotion: '/exercise/stopMotion',
  getWeather: '/exercise/getWeather',
  jianshenxinxi: '/fitness/jianshenxinxi',
  userxinxipaiming: '/fitness/userxinxipaiming',
  loginUser: '/use/loginUser',
  huoquyanzhengma: '/use/huoquyanzhengma',
  loginPhone: '/use/loginPhone',
  zhuceUser: '/use/zhuceUser',
  loginPwdUser: '/use/loginPwdUser',
  loginPhoneUserWX: '/use/loginPhoneUserWX',
  getUserxinxiByphone: '/use/getUserxinxiByphone',
  getyonghuqicaiCount: '/fitness/getyonghuqicaiCount',
  getguanzhurenshu: '/fitness/getguanzhurenshu',
  getuserjichuxinxi: '/mobile/user/getuserjichuxinxi',
  addUserxiuxinxi: '/mobile/user/addUserxiuxinxi',
  updataUserXinxi: '/mobile/user/updataUserXinxi',
  selectAboutHelp: '/aboutHelp/selectAboutHelp',
  shentixinxi: '/fitness/shentixinxi',
  shentizonghexinxi: '/fitness/shentizonghexinxi',
  tizhongxinxi: '/fitness/tizhongxinxi',
  selectHot: '/familyCircle/selectHot',
  selectAttention: '/familyCircle/selectAttention',
  selectVideoScreen: '/familyCircle/selectVideoScreen',
  selectDrill: '/familyCircle/selectDrill',
  selectExerciseHealth: '/familyCircle/selectExerciseHealth',
  selectParticulars: '/familyCircle/selectParticulars',
  getUserdongtaixinxi: '/fitness/getUserdongtaixinxi',
  getUserdongtaixinxiByid: '/fitness/getUserdongtaixinxiByid',
  dianzanzhuangtai: '/approval/dianzanzhuangtai',
  huifuxiaoxi: '/pinglun/huifuxiaoxi',
  clickOnTheCollection: '/myCollertion/ClickOnTheCollection',
  shareMessage: '/familyCircle/shareMessage',
  insertByExample: '/familyCircle/insertByExample',
  getGuanZhuxinxi: '/follow/getGuanZhuxinxi',
  clickToFollow: '/follow/clickToFollow',
  deleteAttention: '/follow/deleteAttention',
  addfensixinxi: '/follow/addfensixinxi',
  delefensixinxi: '/follow/delefensixinxi',
  getguzhangleibiao: '/fitness/getguzhangleibiao',
  addbaoxiuxinxi: '/fitness/addbaoxiuxinxi',
  uploadPolicy: '/storage/uploadPolicy',
  consent: '/privacy/consent',
  getConsent: '/privacy/getConsent',
  policyVersion: '/privacy/policyVersion',
  exportData: '/privacy/export',
  deleteAccount: '/privacy/deleteAccount',
} as const;

export type ServerPath = (typeof PATHS)[keyof typeof PATHS];

/** Paths the app always calls with GET (the follow calls are GET only from one screen). */
export const GET_PATHS: readonly ServerPath[] = [
  PATHS.selectHot,
  PATHS.shareMessage,
  // A download the phone's browser opens itself: a GET with the token in the address.
  PATHS.exportData,
];

/**
 * The one page the server serves beside the paths: a shared post, readable without the app or
 * a session (`?typeD=1&dongid=<id>`). The app never calls it; it only builds its address.
 */
export const SHARED_POST_PAGE = '/mobile/personal_dongtai.html';
