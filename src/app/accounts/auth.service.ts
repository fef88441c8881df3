import { Injectable } from '@angular/core';

// Placeholder until the accounts work lands.
@Injectable({ providedIn: 'root' })
export class AuthService {}
