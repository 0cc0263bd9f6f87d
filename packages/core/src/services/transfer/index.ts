export { accountMovedKey, TransferService, type IncomingTransfer, type TransferPorts, type TransferProgress } from './transfer-service.ts';
export { accountMovedText, TransferError, transferErrorTexts, type TransferErrorCode } from './transfer-error.ts';
export { parseTransferCode } from './transfer-code.ts';
