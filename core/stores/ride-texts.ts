/**
 * The JSON text of each ride, made once per ride object. Rides are never changed in place (a
 * changed ride is a new object), so a text stays right for as long as its object lives, and a
 * save serialises only the rides it has not seen before.
 */
export class RideTexts {
  #texts = new WeakMap<object, string>();

  textOf(ride: object): string {
    let text = this.#texts.get(ride);
    if (text === undefined) {
      text = JSON.stringify(ride);
      this.#texts.set(ride, text);
    }
    return text;
  }
}
