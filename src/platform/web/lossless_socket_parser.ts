import { stringify } from 'lossless-json';
import {
  Decoder as PlainDecoder,
  Encoder as PlainEncoder,
  PacketType,
  protocol,
  type Packet,
} from 'socket.io-parser';
import { rememberSocketJsonText } from '../socket_json_text';

/** Writes lossless numbers as they were read (2.0 stays 2.0); everything else as JSON does. */
class LosslessEncoder extends PlainEncoder {
  protected override encodeAsString(obj: Packet): string {
    let str = String(obj.type);
    if (obj.type === PacketType.BINARY_EVENT || obj.type === PacketType.BINARY_ACK) {
      str += `${(obj as { attachments?: number }).attachments}-`;
    }
    if (obj.nsp && obj.nsp !== '/') str += `${obj.nsp},`;
    if (obj.id !== undefined && obj.id !== null) str += String(obj.id);
    if (obj.data !== undefined && obj.data !== null) str += stringify(obj.data) ?? '';
    return str;
  }
}

/** Decodes as usual, plain numbers for every handler, and keeps each packet's JSON text beside it. */
class TextKeepingDecoder extends PlainDecoder {
  protected override tryParse(str: string): unknown {
    const decoded: unknown = super.tryParse(str);
    rememberSocketJsonText(decoded, str);
    return decoded;
  }
}

/** A Socket.IO parser with the same wire form as the default one. */
export const losslessSocketParser = {
  protocol,
  PacketType,
  Encoder: LosslessEncoder,
  Decoder: TextKeepingDecoder,
};
