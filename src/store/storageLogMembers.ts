import type { LogRecord } from "../core/logEntries";
import { Proxy } from "../platform/mvc";
import type { LocalLogItem, LocalStorageProxyLog } from "./LocalStorageProxyLog";

/**
 * The storage proxy's log members (the local log, the day's file, the remote log service), each
 * handed to its log sinks; `LocalStorageProxy` extends it and holds the sinks.
 */
export abstract class StorageLogMembers extends Proxy {
  /** The log sinks. */
  abstract readonly log: LocalStorageProxyLog;

  get logArray(): number[] | undefined {
    return this.log.logArray;
  }
  set logArray(value: number[] | undefined) {
    this.log.logArray = value;
  }
  get filesAccessible(): boolean {
    return this.log.filesAccessible;
  }
  set filesAccessible(value: boolean) {
    this.log.filesAccessible = value;
  }
  get appIsOnline(): boolean | undefined {
    return this.log.appIsOnline;
  }
  set appIsOnline(value: boolean | undefined) {
    this.log.appIsOnline = value;
  }
  get firstExec(): boolean {
    return this.log.firstExec;
  }
  set firstExec(value: boolean) {
    this.log.firstExec = value;
  }
  get partsSent(): number {
    return this.log.partsSent;
  }
  set partsSent(value: number) {
    this.log.partsSent = value;
  }
  initLog(): void {
    this.log.initLog();
  }
  getLog(): LocalLogItem[] {
    return this.log.getLog();
  }
  eraseLog(): void {
    this.log.eraseLog();
  }
  addLogEntry(record: LogRecord): void {
    this.log.addLogEntry(record);
  }
  checkLogArray(): void {
    this.log.checkLogArray();
  }
  writeLog(record: LogRecord): void {
    this.log.writeLog(record);
  }
  sendRequest(webhook: string, text: string, file?: string, count?: number): Promise<boolean> {
    return this.log.sendRequest(webhook, text, file, count);
  }
  sendWaitingLog(
    text: string | null | undefined,
    webhook: string,
    fileName: string,
    file?: string,
  ): Promise<void> {
    return this.log.sendWaitingLog(text, webhook, fileName, file);
  }
  checkWaitingPastLogs(webhook: string): Promise<void> {
    return this.log.checkWaitingPastLogs(webhook);
  }
  currentFileName(): string {
    return this.log.currentFileName();
  }

  /** Runs `work` with no log-file write open; lines logged meanwhile are written after it. */
  withoutLogWrites<T>(work: () => Promise<T>): Promise<T> {
    return this.log.withoutLogWrites(work);
  }
}
