import type { APIPath } from '../../src/data-providers/models/nimbrel-domain';
import type { FetchSends, ServiceCall } from '../../src/data-providers/service-calls';
import type { NimbrelDataDTO } from '../../src/repositories/nimbrel-repository/models/nimbrel-dto';
import type {
  DataProviderFactory,
  DataProviderPort,
} from '../../src/repositories/nimbrel-repository/nimbrel-repository-ports';

/** An answer of the fake service client: a record, nothing, or an error to reject with. */
export type FakeAnswer = NimbrelDataDTO | undefined | Error;

export type DataProviderOperation = 'refresh' | 'deleteDeviceAndUpdateData' | 'fetch';

/**
 * A service client that answers from queues. An empty queue answers nothing (undefined), as the
 * real client does after a service answer that is not a success; an `Error` in a queue makes
 * that call reject with it, as a transport failure does.
 */
export class FakeDataProvider implements DataProviderPort {
  readonly refreshAnswers: FakeAnswer[] = [];
  readonly deleteAnswers: FakeAnswer[] = [];
  /**
   * The answers of `fetch`, per endpoint: the record the call reads (the test puts one of the
   * call's record type), undefined as after a 402, or an `Error` to reject with.
   */
  readonly fetchAnswers = new Map<APIPath, unknown[]>();
  readonly calls: DataProviderOperation[] = [];
  /** Runs while a call waits for the service, before it answers. */
  whileWaiting: ((operation: DataProviderOperation) => void) | undefined;

  constructor(
    readonly subscriptionFinishedCallback: () => void = () => {},
    readonly serviceRetryingCallback: () => void = () => {},
    readonly deviceRevokedCallback: () => void = () => {},
  ) {}

  refresh(): Promise<NimbrelDataDTO | undefined> {
    return this.answer('refresh', this.refreshAnswers);
  }

  deleteDeviceAndUpdateData(): Promise<NimbrelDataDTO | undefined> {
    return this.answer('deleteDeviceAndUpdateData', this.deleteAnswers);
  }

  async fetch<T>(call: ServiceCall<T, FetchSends>): Promise<T | undefined> {
    this.calls.push('fetch');
    await Promise.resolve();
    this.whileWaiting?.('fetch');
    const answer = this.fetchAnswers.get(call.endpoint)?.shift();
    if (answer instanceof Error) throw answer;
    return answer as T | undefined;
  }

  /** What the real client does when the device info fails a second time and is asked again. */
  reportServiceRetrying(): void {
    this.serviceRetryingCallback();
  }

  /** What the real client does when the service answers that the subscription has ended. */
  reportSubscriptionFinished(): void {
    this.subscriptionFinishedCallback();
  }

  private async answer(
    operation: DataProviderOperation,
    answers: FakeAnswer[],
  ): Promise<NimbrelDataDTO | undefined> {
    this.calls.push(operation);
    await Promise.resolve();
    this.whileWaiting?.(operation);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Makes FakeDataProviders and keeps every one made; `prepare` sets each up as it is made. */
export class FakeDataProviderFactory {
  readonly made: FakeDataProvider[] = [];

  constructor(private readonly prepare: (provider: FakeDataProvider) => void = () => {}) {}

  readonly create: DataProviderFactory = (
    subscriptionFinishedCallback,
    serviceRetryingCallback,
    deviceRevokedCallback,
  ) => {
    const provider = new FakeDataProvider(
      subscriptionFinishedCallback,
      serviceRetryingCallback,
      deviceRevokedCallback,
    );
    this.prepare(provider);
    this.made.push(provider);
    return provider;
  };

  /** The one made so far; fails when there is none. */
  get provider(): FakeDataProvider {
    const provider = this.made[0];
    if (!provider) throw new Error('no service client has been made yet');
    return provider;
  }
}
