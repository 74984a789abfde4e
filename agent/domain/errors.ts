/**
 * A refusal with its HTTP status and the body the phone reads: {"code", "title"}. The title is
 * the Agent's own wording; the phone shows its own text for codes it knows.
 */
export class AgentError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly title: string,
  ) {
    super(`${code}: ${title}`);
    this.name = 'AgentError';
  }
}

/** 409: the request is well formed but the warehouse's state does not allow it. */
export function refuse(code: string, title: string): AgentError {
  return new AgentError(409, code, title);
}

export function notFound(code: string, title: string): AgentError {
  return new AgentError(404, code, title);
}

/** 400: the body is not what this endpoint takes. */
export function invalid(title: string): AgentError {
  return new AgentError(400, 'request.invalid', title);
}

/** Titles of the refusals, in one place so that every path uses the same words. */
export const titles = {
  taskNotFound: 'Задание не найдено.',
  taskNotInProgress: 'Задание сейчас не в работе.',
  taskAssignedElsewhere: 'Задание назначено другому устройству.',
  taskCannotStart: 'Задание в этом состоянии начать нельзя.',
  lineNotFound: 'В документе нет строки с таким номером.',
  lineRequiresScanning: 'Маркированный товар нужно сканировать поштучно.',
  locationNotFound: 'Такой ячейки нет.',
  locationInactive: 'Ячейка закрыта.',
  locationOtherWarehouse: 'Ячейка относится к другому складу.',
  shipmentNotFound: 'Рейс не найден.',
  stopNotFound: 'В рейсе нет такой остановки.',
  shipmentCancelling: 'Рейс отменён: товар можно только вернуть на хранение.',
  shipmentShipped: 'Машина уже отправлена.',
} as const;
