/** The New order screen's submission: the order's body, its idempotency key and the answer. */
import { NotificationService } from '../../services/notification-service';
import { readReply, strictReplyMessage } from '../../services/reply';
import { CreateKey } from '../../services/request-key';
import { isObject, JsonShapeError, type JsonObject } from '../../utils/json';
import { coordText } from './geocoding';
import { Messages, type NewOrderPart } from './new-order-model';

export class OrderSubmission {
  /**
   * The draft's idempotency key: the same for every confirmation of the same order (the body
   * as sent), so a confirmation after an uncertain failure gets the order already created.
   */
  readonly orderKey = new CreateKey();

  constructor(private readonly part: NewOrderPart) {}

  /** The request body of POST /orders, with its fields in the backend's order. */
  orderBody(): JsonObject {
    const s = this.part.fields;
    const origin = s._originLocation;
    if (origin === null || s._distanceKm === null) throw new Error('no quote to send');
    const stops = s._stops.map((stop) => {
      if (stop.location === null) throw new Error('a stop has no point');
      return {
        address: stop.controller.text,
        number: stop.numberController.text,
        reference: stop.referenceController.text,
        lat: stop.location.latitude,
        lng: stop.location.longitude,
      };
    });
    return {
      origin_address: s._originController.text,
      origin_number: s._originNumberController.text,
      origin_reference: s._originReferenceController.text,
      origin_coords: `${coordText(origin.latitude)},${coordText(origin.longitude)}`,
      distance_km: s._distanceKm,
      payment_method: s._paymentMethod,
      requires_code: s._enablePinCode && s._requiresCode,
      stops,
    };
  }

  async submitOrder(): Promise<void> {
    const { fields: s, deps } = this.part;
    if (s._estimatedPrice === null || s._isSubmitting) return;
    // The order's progress notification needs the permission: asked now, inside the tap.
    (deps.notifications ?? NotificationService).askPermission();
    const { api, auth, favorites, messages } = deps;
    this.part.change(() => {
      s._isLoading = true;
      s._isSubmitting = true;
    });
    try {
      const body = this.orderBody();
      // An edited draft sends another body, and so gets another key.
      const key = this.orderKey.keyFor(JSON.stringify(body));
      const reply = readReply(await api.createOrder(body, key));
      if (!isObject(reply.body)) throw new JsonShapeError('response body is not a JSON object');
      // Created, or refused by the backend: the next confirmation is a new request. Without a
      // definite answer the key stays for the customer's retry.
      this.orderKey.settle(reply.status);
      if (reply.status === 201 || reply.status === 200) {
        const label = s._favoriteLabelController.text;
        const stops = body['stops'] as Array<{ address: string; number: string; reference: string; lat: number; lng: number }>;
        const last = stops[stops.length - 1];
        if (s._saveAsFavorite && label !== '' && last) {
          void favorites.addFavorite(label, last.address, last.number, last.reference, last.lat, last.lng);
        }
        if (this.part.isOpen()) {
          void auth.refreshBalance();
          messages.show(Messages.created, 'green');
          const data = reply.data;
          s._isSubmitting = false;
          // The order exists whatever else the answer holds: without an order object to follow,
          // the screen closes.
          if (isObject(data)) deps.openTracking(data);
          else deps.close();
        }
      } else if (this.part.isOpen()) {
        // The refusal's own text, which must be text: another form counts as a broken answer.
        messages.show(strictReplyMessage(reply, Messages.createFailed), 'red');
      }
    } catch {
      if (this.part.isOpen()) messages.show(Messages.communication, 'red');
    }
    this.part.change(() => {
      s._isLoading = false;
      s._isSubmitting = false;
    });
  }
}
