import { Pipe, PipeTransform } from '@angular/core';

/** What a row of five stars says to a screen reader: "Calificación: 3 de 5". */
@Pipe({ name: 'ratingLabel' })
export class RatingLabelPipe implements PipeTransform {
  transform(stars: readonly boolean[]): string {
    return `Calificación: ${stars.filter(Boolean).length} de ${stars.length}`;
  }
}
