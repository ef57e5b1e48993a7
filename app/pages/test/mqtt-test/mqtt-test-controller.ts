// The MQTT test page's actions over the signed-in session's link.
import { StateError } from '../../../core/error/error-kinds';
import { MQTT_TEST_TOPIC, type MqttService } from '../../../core/mqtt/mqtt-service';
import { TextController } from '../../../common/widgets/text-controller';

export const NO_MQTT_TEXT = 'MQTT 服务正在连接或暂不可用';

export class MqttTestController {
  readonly textController = new TextController();

  constructor(
    /** The current link, or null while there is none. */
    private readonly currentService: () => MqttService | null,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  private _service(): MqttService {
    const s = this.currentService();
    if (!s) throw new StateError(NO_MQTT_TEXT);
    return s;
  }

  /** "加入频道": subscribe to the test topic, then after 1 s publish the test message. */
  async joinRoom(): Promise<void> {
    await this._service().subscribeMany([MQTT_TEST_TOPIC]);
    await this.sleep(1000);
    await this._service().publishHex();
  }

  /** "发送消息": publish the test message. */
  async sendMessage(): Promise<void> {
    await this._service().publishHex();
  }
}
