// The exercise module's words to the app and to the machines, written once.
import { MACHINE_MESSAGES } from '../machines/service.ts';

export const EXERCISE_MESSAGES = {
  /** The binding names no machine, or one the registry does not know. */
  unknownMachine: MACHINE_MESSAGES.unknown,
  noMachineId: MACHINE_MESSAGES.noId,
  wrongKind: '请选择正确的机型',
  taken: '该设备正在被他人使用',
  connected: '已连接设备',
  noExercise: '没有进行中的运动',
  stopped: '已停止运动',
  partnerNotExercising: '对方未在运动',
  rankingKind: '不支持该排名方式',
  badPosition: '位置信息有误',
  noWeatherService: '未配置天气服务',
  weatherUnavailable: '暂时无法获取天气',
} as const;

/** What the telemetry endpoint answers a machine. */
export const TELEMETRY_MESSAGES = {
  signature: '签名无效',
  stale: '时间戳超出允许范围',
  replay: '重复的消息',
  format: '消息格式有误',
  received: '已收到',
  nobodyOn: '当前无人使用',
} as const;
